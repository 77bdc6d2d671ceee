/** Phones decode QR codes natively: nothing to point anywhere. */
export async function setUpQrDecoder(): Promise<void> {}
