// The key the page sends with its model calls while no developer has typed one into the hidden key
// field: the app server then answers with the key it holds itself.

export const DEFAULT_API_KEY = 'server-managed';
