// List prices in USD of what the scheduled fold function uses, Tier 1 regions (us-central1), before free tiers;
// check the pricing pages before quoting a figure.
// Cloud Scheduler, https://cloud.google.com/scheduler/pricing: per job and month; 3 jobs free per billing account.
export const SCHEDULER_JOB_PRICE_USD_PER_MONTH = 0.1;
export const FREE_SCHEDULER_JOBS = 3;
// Cloud Run functions (2nd generation functions run on Cloud Run), https://cloud.google.com/run/pricing,
// request-based billing: per million requests, per vCPU-second and per GiB-second of the time a request runs
// (rounded up to 100 ms). Free each month per billing account: 2 million requests, 180,000 vCPU-seconds and
// 360,000 GiB-seconds.
export const INVOCATION_PRICE_USD_PER_MILLION = 0.4;
export const VCPU_SECOND_PRICE_USD = 0.000024;
export const GIB_SECOND_PRICE_USD = 0.0000025;
export const FREE_INVOCATIONS_PER_MONTH = 2_000_000;
export const FREE_VCPU_SECONDS_PER_MONTH = 180_000;
export const FREE_GIB_SECONDS_PER_MONTH = 360_000;
