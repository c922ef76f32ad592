// Writes integrity-manifest.json for an unpacked Windows build folder: the engine's runtime files
// beside the program, its language packs and the Tor folder, each with its SHA-256 digest.
// Usage: node --import tsx scripts/integrity-manifest.ts <unpacked build folder> [output file]
import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { digest, manifestPath, PROGRAM_EXE, type Manifest } from '../app/security/integrity';

async function walk(root: string, folder: string, out: string[]): Promise<void> {
  const entries = await readdir(path.join(root, folder), { withFileTypes: true });
  for (const entry of entries) {
    const name = folder ? folder + '/' + entry.name : entry.name;
    if (entry.isDirectory()) await walk(root, name, out);
    else if (entry.isFile()) out.push(name);
    else if (entry.isSymbolicLink()) throw new Error(`symbolic link in the build folder: ${name}`);
  }
}

/** The manifest paths of a build: top-level files but the program, locales/ and resources/tor/. */
export async function manifestFiles(root: string): Promise<string[]> {
  const names: string[] = [];
  for (const entry of await readdir(root, { withFileTypes: true })) {
    if (entry.isFile() && entry.name.toLowerCase() !== PROGRAM_EXE.toLowerCase()) names.push(entry.name);
    if (entry.isSymbolicLink()) throw new Error(`symbolic link in the build folder: ${entry.name}`);
  }
  for (const folder of ['locales', 'resources/tor']) {
    try {
      await walk(root, folder, names);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return names.sort();
}

export async function buildManifest(root: string): Promise<Manifest> {
  const files: Record<string, string> = {};
  for (const name of await manifestFiles(root)) files[name] = await digest(path.join(root, name));
  return { version: 1, files };
}

export async function writeManifest(root: string, output = manifestPath(root)): Promise<Manifest> {
  const manifest = await buildManifest(root);
  await writeFile(output, JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

const invoked = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename);
if (invoked) {
  const [root, output] = process.argv.slice(2);
  if (!root) {
    console.error('usage: integrity-manifest.ts <unpacked build folder> [output file]');
    process.exit(2);
  }
  writeManifest(path.resolve(root), output ? path.resolve(output) : undefined).then(
    (manifest) => console.log(`${Object.keys(manifest.files).length} files listed`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
