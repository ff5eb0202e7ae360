// The baselines' own backend call: a plain node:http request with the token, a JSON body with its
// length, and the reply parsed as JSON. Nothing else, so that it costs what a call must cost.
import * as http from 'node:http';

export interface BareTarget { port: number; token: string; }

export function bareCall(target: BareTarget, agent: http.Agent | false, method: string, call: string, body?: unknown): Promise<any> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request({
      hostname: 'localhost', port: target.port, path: `/api${call}`, method, agent, timeout: 300000,
      headers: { Authorize: target.token, ...(text ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } : {}) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      res.on('end', () => {
        try { resolve(JSON.parse(Buffer.concat(chunks).toString('utf8'))); } catch (err) { reject(err); }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}
