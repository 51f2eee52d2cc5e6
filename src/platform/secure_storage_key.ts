/**
 * The keys the phone's secure storage accepts (expo-secure-store refuses any other before it
 * reaches the keystore): not empty, only letters, digits, ".", "-" and "_". The fake and the web
 * storage refuse the same, so that a key the phone would refuse fails in every test.
 */
const VALID_KEY = /^[\w.-]+$/;

/** `key` when the phone would accept it; otherwise an error naming it. */
export function checkSecureStorageKey(key: string): string {
  if (!VALID_KEY.test(key)) throw new Error(`not a secure storage key: ${JSON.stringify(key)}`);
  return key;
}
