/** Opens the app store's review-writing view for this app (no store identifier given). */
export interface StoreReviewLauncher {
  launch(): Promise<void>;
}
