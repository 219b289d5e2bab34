const NETWORK_CODE = /^net-[a-z0-9]{20}$/;

/**
 * A network code is "net-" and a generated network id in lower case. Codes
 * come from what users type and from the device, so anything else is treated
 * as no code rather than used as a document id.
 */
export function isNetworkCode(text: string | null | undefined): text is string {
  return typeof text === 'string' && NETWORK_CODE.test(text);
}
