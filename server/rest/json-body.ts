// A request's JSON text, refused while it arrives once it nests deeper than MAX_JSON_DEPTH, so no parser
// ever recurses through it; `maxBytes` bounds it below the API's own body limit where a route wants less.
import type { ApiRequest } from '../http/api-types.ts';
import { ApiError } from '../http/errors.ts';
import { JsonDepthMeter, MAX_JSON_DEPTH } from '../http/limits.ts';

export function readJsonText(req: ApiRequest, maxBytes?: number): Promise<string> {
  const meter = new JsonDepthMeter(MAX_JSON_DEPTH);
  return req.text(maxBytes, (chunk) => {
    if (!meter.feed(chunk)) {
      throw new ApiError(
        400,
        'PGRST102',
        'The JSON body is nested too deeply',
        `Arrays and objects may nest at most ${MAX_JSON_DEPTH} levels`,
      );
    }
  });
}
