// The database roles an API request may run as: the publishable key's, a session's, the secret key's.
export const API_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type ApiRole = (typeof API_ROLES)[number];
