// The floors of a frame's cost: `?draw=none` only asks for frames, `?draw=div` also turns one
// div from JavaScript, as the disc turns.
const draw = new URLSearchParams(location.search).get('draw') ?? 'none';
const turn = document.getElementById('turn');
if (draw !== 'div') turn?.remove();

const frame = (time: number): void => {
  if (turn !== null && draw === 'div') turn.style.transform = `rotate(${(time / 5000) * 360}deg)`;
  requestAnimationFrame(frame);
};
requestAnimationFrame(frame);
