// The signed-in user's own profile and password. The rules are shared so the service refuses
// exactly what the app's forms refuse.

/** Body of `update`; `id` is the stored user's, but the service only ever changes the caller's record. */
export interface UserUpdateBody {
  id?: number;
  name: string;
  phone: string;
  email: string;
  corporateName: string;
}

/** Body of `updatePass`: each password sealed on its own by the sign-in encryption. */
export interface UserPasswordBody {
  oldPass: string;
  newPass: string;
}

/** Eleven digits, the first 1, the second 3 to 9. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;

/** Longest profile texts the service stores, in characters. */
export const PROFILE_LIMITS = { name: 30, email: 64, corporateName: 60 } as const;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 14;
// Every character a digit, an ASCII letter or one of the specials, the backslash among them;
// yet the backslash does not count as the special character a strong password needs.
const PASSWORD_CHARACTERS = /^[0-9A-Za-z!@#$%^&*,\\._+(){}]*$/;
const PASSWORD_SPECIAL = /[!@#$%^&*,._+(){}]/;

/** 6 to 14 allowed characters holding a digit, an upper-case and a lower-case letter and a special character. */
export function isStrongPassword(password: string): boolean {
  return (
    password.length >= PASSWORD_MIN &&
    password.length <= PASSWORD_MAX &&
    PASSWORD_CHARACTERS.test(password) &&
    /\d/.test(password) &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    PASSWORD_SPECIAL.test(password)
  );
}

export const userEndpoints = {
  update: { method: 'POST', path: 'sys/user/update' },
  updatePass: { method: 'POST', path: 'sys/user/updatePassword' },
} as const;
