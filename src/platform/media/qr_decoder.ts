/** Points the code scanner's decoder at the copy shipped with the app. A phone's scanner is native: nothing to do. */
export function useShippedQrDecoder(): void {}
