/** Sentences of the Quarn page that several of its parts show. */

/** A route that did not answer within its time limit. */
export const TEXT_TIMED_OUT = 'The simulator did not answer in time.';
/** A route that could not be reached at all. */
export const TEXT_UNREACHABLE = 'The simulator could not be reached.';
/** A successful reply whose body is not JSON. */
export const TEXT_NOT_JSON = 'The simulator sent an answer that could not be read.';
/** The daemon refused the token the host handed this page. */
export const TEXT_TOKEN_REFUSED = "The simulator refused this app's token.";
/** An arm command (above all a stop) that could not go out. */
export const TEXT_NOT_SENT = 'Not sent — simulator connection down. Use the power switch.';
/** The page is shown outside the desktop host. */
export const TEXT_NO_DESKTOP = 'The simulator is only available in the desktop app.';
/** The run log's line for a dry run on the real arm. */
export const TEXT_DRY_RUN =
  'Real robot · dry run: the arm stays still, the 3D arm previews the planned movement';
/** A run on the real arm asked for while its torque is off: it could not move, so nothing is asked. */
export const TEXT_ARM_LIMP = 'The arm is limp (torque off): switch the torque on before a run moves it.';
