// The text of a device's QR code: a JSON object naming the device code and a suggested name.

export interface DeviceQr {
  /** Sent to the server as "deviceId". */
  devCode: string;
  /** The suggested name, put into the name field. */
  devName: string;
}

/** The first text of a decoded frame that is present and not empty, or null. */
export function firstCode(texts: readonly (string | null | undefined)[]): string | null {
  for (const text of texts) if (typeof text === 'string' && text !== '') return text;
  return null;
}

/**
 * Reads a scanned text as a device's code. Null for anything else (a web address, a payment code,
 * JSON of another shape), which the scan page answers by scanning on.
 */
export function readDeviceQr(text: string): DeviceQr | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { DevCode, DevName } = value as Record<string, unknown>;
  if (typeof DevCode !== 'string' || DevCode === '' || typeof DevName !== 'string') return null;
  return { devCode: DevCode, devName: DevName };
}
