/**
 * Does nothing: an empty async function that resolves at once.
 */
export default async function globalSetup() {}
