// The page's content security policy forbids eval. zod builds its schemas when their module is
// first imported and, unless told otherwise, probes for eval then; the refused probe is reported
// on the console as a policy violation. Imported first by the page, before any schema exists.
import { z } from 'zod';

z.config({ jitless: true });
