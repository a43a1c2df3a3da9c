/** Browsers have no in-app rating prompt: there is nothing to ask for. */
export async function requestAppReview(): Promise<void> {}
