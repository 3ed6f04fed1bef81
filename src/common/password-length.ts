/** The shortest password an account may have; the page says so before the server has to. */
export const MIN_PASSWORD_LENGTH = 8;
