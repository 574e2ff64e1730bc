// Cloud Firestore list prices in USD per 100,000 operations: Standard edition in one US region (us-central1),
// from https://cloud.google.com/firestore/pricing, before the daily free tier. Multi-region locations cost about
// twice as much; check the pricing page before quoting a figure.
export const READ_PRICE_USD_PER_100K = 0.03;
export const WRITE_PRICE_USD_PER_100K = 0.09;
// Deletes: a ninth of a write, as on the multi-region list ($0.02 against $0.18 per 100,000). TTL deletes get no
// free tier.
export const DELETE_PRICE_USD_PER_100K = 0.01;
