// Answers as Windows' service tool and Defender's command-line scanner would. The first argument
// names the program it stands in for (sc.exe or MpCmdRun.exe); what it does comes from the JSON
// in NUVRA_DEFENDER: { service: 'running' | 'stopped' | 'hang' | 'flood',
// scan: 'clean' | 'threat' | 'hang' | 'crash' | 'flood' | 'modify' }.
import { appendFileSync } from 'node:fs';

const [program, ...args] = process.argv.slice(2);
const config = JSON.parse(process.env.NUVRA_DEFENDER ?? '{}');

/**
 * Prints with CRLF line ends and exits at once. Nothing after a call runs, which is why the
 * argument checks below need no else.
 */
function answer(text, code) {
  process.stdout.write(text.replace(/\n/g, '\r\n'));
  process.exit(code);
}

/**
 * The interval keeps the event loop alive, so the process stays until someone kills it.
 */
function hang() {
  setInterval(() => undefined, 1000);
}

if (program === 'sc.exe') {
  if (args.join(' ') !== 'query WinDefend') answer('[SC] invalid arguments\n', 1639);
  // Undefined for 'hang', 'flood' and unknown values. The first two are handled before the !state
  // branch, so an unset service is answered as not installed, with code 1060.
  const state = { running: '4  RUNNING', stopped: '1  STOPPED' }[config.service];
  if (config.service === 'hang') hang();
  else if (config.service === 'flood') {
    process.stdout.write('x'.repeat(64 * 1024));
    hang();
  } else if (!state) answer('[SC] OpenService FAILED 1060:\n\nThe specified service does not exist.\n', 1060);
  else
    answer(
      `\nSERVICE_NAME: WinDefend\n        TYPE               : 10  WIN32_OWN_PROCESS\n        STATE              : ${state}\n        WIN32_EXIT_CODE    : 0  (0x0)\n`,
      0,
    );
} else if (program === 'MpCmdRun.exe') {
  // The path is compared with itself below, so any file name passes while the other arguments,
  // their order and their count must match exactly.
  const file = args[4];
  const expected = ['-Scan', '-ScanType', '3', '-File', file, '-DisableRemediation'];
  if (args.length !== expected.length || args.some((arg, i) => arg !== expected[i]))
    answer('bad arguments\n', 64);
  const start = 'Scan starting...\nScan finished.\n';
  switch (config.scan) {
    case 'clean':
      answer(`${start}Scanning ${file} found no threats.\n`, 0);
      break;
    case 'modify':
      // Adds seven bytes but answers just as 'clean' does, so only a look at the file itself
      // reveals the change.
      appendFileSync(file, 'changed');
      answer(`${start}Scanning ${file} found no threats.\n`, 0);
      break;
    case 'threat':
      answer(
        `${start}Scanning ${file} found 1 threats.\n<===========================LIST OF DETECTED THREATS==========================>\nThreat                  : Virus:DOS/EICAR_Test_File\n    file                : ${file}\n`,
        2,
      );
      break;
    case 'crash':
      process.kill(process.pid, 'SIGKILL');
      break;
    case 'flood':
      // Nine characters 300,000 times make 2.7 million bytes without a line break, and then the
      // process does not exit.
      process.stdout.write('Scanning '.repeat(300_000));
      hang();
      break;
    // Takes 'hang' and also a missing or misspelt scan value, which therefore never passes as a
    // clean result.
    default:
      hang();
  }
} else {
  answer(`unknown program ${program}\n`, 9009);
}
