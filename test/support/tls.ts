// A throwaway certificate for tests that speak TLS on loopback, made by openssl.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A self-signed P-256 certificate for a DNS name or an IP address, valid for a day. */
export function selfSignedCert(subject: { dns: string } | { ip: string }): { key: string; cert: string } {
  const name = 'dns' in subject ? subject.dns : subject.ip;
  const alt = 'dns' in subject ? `DNS:${subject.dns}` : `IP:${subject.ip}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-cert-'));
  try {
    const key = path.join(dir, 'k.pem');
    const cert = path.join(dir, 'c.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        `/CN=${name}`,
        '-addext',
        `subjectAltName=${alt}`,
      ],
      { stdio: 'ignore' },
    );
    return { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
