// Bundled files resolve to the bundler's asset id.
declare module '*.png' {
  const assetId: number;
  export default assetId;
}

declare module '*.wav' {
  const assetId: number;
  export default assetId;
}
