// "link-device" as the hosted runtime deploys it: the function's handler, served by Deno.serve.
import { handler } from './handler.ts';

Deno.serve(handler);
