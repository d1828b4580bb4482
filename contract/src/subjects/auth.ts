/**
 * Pairs each sign-in and session call with its HTTP method and relative path; `as const` keeps
 * both as read-only literal types.
 */
export const authEndpoints = {
  login: { method: 'POST', path: 'auth/loginApp' },
  noCodeLogin: { method: 'POST', path: 'auth/normalLogin' },
  getInfo: { method: 'GET', path: 'auth/info' },
  sendCode: { method: 'GET', path: 'auth/sendCode' },
  getCodeImg: { method: 'GET', path: 'auth/vCode' },
  logout: { method: 'DELETE', path: 'auth/logout' },
} as const;
