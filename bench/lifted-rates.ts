// The REST rates a benchmark's server runs with: its load comes from one generator (one address, a few
// sessions), which the per-source and per-session rates would refuse within a second, and a suite
// times the server, not its limits (the `abuse` suite measures those, with the real rates).
import type { RestRateLimits } from '../server/http/rest-rates.ts';

const LIFTED = { burst: 1e9, perSecond: 1e9, maxSources: 10_000 };

export const LIFTED_REST_RATES: RestRateLimits = { source: LIFTED, idWrites: LIFTED };
