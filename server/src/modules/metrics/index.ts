// The operator's metrics: what this server reads at scrape time, and where it serves them.
export { installMetrics } from './routes.js';
export { createScrape, type Scrape } from './scrape.js';
