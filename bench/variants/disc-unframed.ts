// The logo turning with no still frame around it: the compositor redraws the turned square's
// bounds.
export const DISC_TURNS_IN_A_FRAME = false;
