/**
 * Declares a module without exports, imported for its effect on process.env.
 */
export {};
