/** No cart image comes near this; larger files are refused before their chunks are walked. */
export const MAX_PNG_FILE = 4 * 1024 * 1024;
