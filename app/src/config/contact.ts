// The service's contact details, shown on the about screen and in the agreement and privacy texts:
// deployment settings of the build (VITE_CONTACT_EMAIL, VITE_CONTACT_HOTLINE), with the demo's stand-ins.
const env = import.meta.env;

export const contact = {
  email: (env.VITE_CONTACT_EMAIL as string | undefined) || 'service@example.com',
  hotline: (env.VITE_CONTACT_HOTLINE as string | undefined) || '400-000-0000',
};
