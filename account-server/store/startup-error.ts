/** A fault that stops the server at start, with one line saying what and what to do. */
export class StartupError extends Error {}
