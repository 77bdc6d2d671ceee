/** Phones play Lottie natively: nothing to point anywhere. */
export function setUpLottiePlayer(): void {}
