/** How a student's name is shortened on the selector and in the home hero. */
export const firstName = (nome: unknown): string =>
  String(nome ?? '')
    .trim()
    .split(' ')[0] ?? '';

/** The first character (a whole letter, also outside the basic plane) for the avatar circle. */
export const initialOf = (nome: unknown): string => Array.from(String(nome ?? ''))[0] ?? '';
