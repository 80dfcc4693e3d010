// Failure classes shown to the page. Only "network" is worth retrying: the
// others need the user to change the credential, the plan or the setup.
export type PublicAccessErrorClass = 'auth' | 'quota' | 'configuration' | 'network';

const CLASS_MARKERS: ReadonlyArray<[PublicAccessErrorClass, readonly string[]]> = [
  ['auth', ['authtoken', 'authentication', 'unauthorized', 'err_ngrok_105', 'err_ngrok_106', 'err_ngrok_107', 'err_ngrok_109', 'err_ngrok_4018']],
  ['quota', ['quota', 'limit', 'bandwidth', 'err_ngrok_108', 'err_ngrok_120', 'err_ngrok_122', 'err_ngrok_324', 'err_ngrok_6024']],
  ['configuration', ['domain', 'configuration', 'invalid', 'consent', 'credential']],
];

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

/** First match wins, on the lower-cased message. */
export function classifyPublicAccessError(error: unknown): PublicAccessErrorClass {
  const message = errorMessageOf(error).toLowerCase();
  for (const [errorClass, markers] of CLASS_MARKERS) {
    if (markers.some((marker) => message.includes(marker))) return errorClass;
  }
  return 'network';
}
