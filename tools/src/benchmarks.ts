/** Named benchmarks of `npm run bench`; each prints its own figures. */
export const BENCHMARKS: Record<string, () => Promise<void>> = {}
