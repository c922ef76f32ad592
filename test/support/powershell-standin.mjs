// Answers as the updater's PowerShell check would. The package's signature and installer
// properties are described by a JSON file beside it (`<package>.sig.json`); the inputs arrive
// only through the three environment variables. The product's upgrade code is the one argument.
import { existsSync, readFileSync } from 'node:fs';

const file = process.env.NUVRA_UPDATE_FILE ?? '';
const publisher = process.env.NUVRA_UPDATE_PUBLISHER ?? '';
const version = process.env.NUVRA_UPDATE_VERSION ?? '';
const upgradeCode = process.argv[2] ?? '';

function answer(text, code) {
  process.stdout.write(text + '\r\n');
  process.exit(code);
}

if (!file || !existsSync(file) || !existsSync(file + '.sig.json')) answer('check-failed', 1);
const described = JSON.parse(readFileSync(file + '.sig.json', 'utf8'));
if (described.hang) setInterval(() => undefined, 1000);
else if (described.flood) {
  process.stdout.write('x'.repeat(20 * 1024));
  setInterval(() => undefined, 1000);
} else {
  if (described.status !== 'Valid') answer('signature-invalid', 2);
  if (String(described.signer).toUpperCase() !== publisher) answer('publisher-mismatch', 3);
  if (!described.timestamp) answer('timestamp-missing', 4);
  if (described.productVersion !== version) answer('version-mismatch', 5);
  if (described.upgradeCode !== upgradeCode) answer('upgrade-code-mismatch', 6);
  answer('ok', 0);
}
