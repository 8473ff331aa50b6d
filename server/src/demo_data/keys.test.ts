import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from '@jest/globals';

import { idCardKeyFile, keptSecret } from './keys';

describe('keptSecret', () => {
  it('makes a secret once, readable by its owner only, and reads the same one back', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-key-'));
    const file = path.join(dir, 'nested', 'id-card.key');
    try {
      const first = keptSecret(file);
      expect(first).toMatch(/^[0-9a-f]{64}$/);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(keptSecret(file)).toBe(first);
      expect(keptSecret(path.join(dir, 'other.key'))).not.toBe(first);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['644', '640', '604'])(
    'sets a kept file of mode %s back to 600 and warns, keeping the secret',
    (octal) => {
      const mode = parseInt(octal, 8);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-key-'));
      const file = path.join(dir, 'id-card.key');
      try {
        const first = keptSecret(file);
        fs.chmodSync(file, mode);
        const warnings: string[] = [];
        expect(keptSecret(file, (line) => warnings.push(line))).toBe(first);
        expect(fs.statSync(file).mode & 0o777).toBe(0o600);
        expect(warnings).toEqual([
          `warning: ${file} was readable by others (mode ${octal}); set back to 600`,
        ]);
        warnings.length = 0;
        keptSecret(file, (line) => warnings.push(line));
        expect(warnings).toEqual([]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('keeps the ID-card key beside the database', () => {
    expect(idCardKeyFile(path.join('data', 'kestrova.db'))).toBe(path.resolve('data', 'id-card.key'));
    expect(idCardKeyFile('/tmp/demo/k.db')).toBe('/tmp/demo/id-card.key');
  });
});
