/** Phones bundle their decoders natively: nothing to point anywhere. */
export function setUpWebAssets(): void {}
