export const siteEndpoints = {
  getSignInSite: { method: 'POST', path: 'log/on/site/addSignInSite' },
} as const;
