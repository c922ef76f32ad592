// Stands in for Windows PowerShell starting a Send-to shortcut: it writes what it was given (its
// arguments and the two environment variables) beside the image, and fails for a shortcut named so.
import { writeFileSync } from 'node:fs';

const shortcut = process.env.NUVRA_SNIP_SHORTCUT ?? '';
const file = process.env.NUVRA_SNIP_FILE ?? '';
writeFileSync(file + '.started.json', JSON.stringify({ args: process.argv.slice(2), shortcut, file }));
process.exit(/fails/i.test(shortcut) ? 1 : 0);
