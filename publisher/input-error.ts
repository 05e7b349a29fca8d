/** Input the tool refuses; its message says what is wrong. */
export class InputError extends Error {}
