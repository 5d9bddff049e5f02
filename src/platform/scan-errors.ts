// How a camera scan fails, beyond a plain cancel ("scanCode:fail cancel", code -1). The screens
// turn these into a message with typing the code as the way on.
export const ERR_NO_CAMERA = 10101;
export const ERR_CAMERA_DENIED = 10102;
export const ERR_CAMERA_LOST = 10103;
export const ERR_SCAN_CANCEL = -1;
