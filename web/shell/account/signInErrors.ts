// Failure codes of our own beside the provider's "auth/…" ones, shared by the provider's module
// and the wall's button without tying the button to the provider's large SDK.

/** No sign-in provider configuration reached this page: the server has none set up. */
export const NOT_CONFIGURED_CODE = 'lumi/sign-in-not-configured';

/** The provider's code for a network failure; also what a failed fetch of its SDK counts as. */
export const NETWORK_FAILED_CODE = 'auth/network-request-failed';

export function codedError(code: string): Error & { code: string } {
  return Object.assign(new Error(''), { code });
}
