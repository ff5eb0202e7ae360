/*
 * Checks the composer's three lookups without a browser: template text by signature type, endpoint
 * list by system group, and path by endpoint key. The two endpoint lookups share their keys, so a
 * value from a group's list must also resolve to a path. For an unknown key they answer '', null
 * and undefined respectively.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { endpointsForGroup, kavroEndpointFromSendType, templateFor } from '../../src/window/composer-catalogue.js';

describe('templates', () => {
  // A row is a number of leading blanks and a text, so [3, '<Pyld>'] gives three blanks and the
  // tag. CR LF goes between rows only.
  const lines = (rows: [number, string][]) => rows.map(([blanks, text]) => ' '.repeat(blanks) + text).join('\r\n');
  test('EDoc and XChg, joined by CR LF, nothing after the last line', () => {
    assert.equal(templateFor('edoc'), lines([[0, '<?xml version="1.0" encoding="UTF-8"?>'], [0, '<Msg/>']]));
    assert.equal(templateFor('xchg'), lines([
      [0, '<?xml version="1.0" encoding="UTF-8"?>'], [0, '<Xchg>'], [3, '<PyldDesc>'], [6, '<ApplSpcfcInf>'],
      [9, '<Sgntr/>'], [6, '</ApplSpcfcInf>'], [3, '</PyldDesc>'], [3, '<Pyld>'], [3, '</Pyld>'], [0, '</Xchg>'],
    ]));
    assert.ok(!templateFor('xchg').endsWith('\n'));
  });
  test('"Choose ..." and unknown types give the empty text', () => {
    // 'toString' and '__proto__' are found on plain objects by inheritance, so a bare property
    // lookup would not give ''.
    for (const t of ['', 'EDOC', 'toString', '__proto__']) assert.equal(templateFor(t), '');
  });
});

describe('endpoints', () => {
  test('each system group offers its endpoints in order', () => {
    const labels = (g: string) => endpointsForGroup(g)?.map((e) => `${e.value}=${e.label}`);
    assert.deepEqual(labels('ORMEL'), ['merid_ips=Halvo INST', 'merid_ips_proxy=Halvo PROXY', 'merid=Dorvy Signed', 'umerid=Dorvy Unsigned']);
    assert.deepEqual(labels('VASKEN'), ['nmerid=Dorvy Signed', 'numerid=Dorvy Unsigned', 'nfelmo=Felmo zolmek']);
    assert.deepEqual(labels('PIRU'), ['esmigt2apisnd=Send', 'esmigt2apircv=Receive']);
  });
  test('any other group, or no group, offers none', () => {
    for (const g of ['piru', 'OTHER', '', 'constructor', undefined, 7]) assert.equal(endpointsForGroup(g), null);
  });
  test('every offered endpoint has a path; unknown keys have none', () => {
    for (const g of ['ORMEL', 'VASKEN', 'PIRU']) {
      // A missing path becomes '', which fails the pattern.
      for (const e of endpointsForGroup(g) ?? []) assert.match(kavroEndpointFromSendType(e.value) ?? '', /^\//);
    }
    assert.equal(kavroEndpointFromSendType('esmigt2apisnd'), '/Message/Send');
    assert.equal(kavroEndpointFromSendType('nfelmo'), '/nfelmo/signed/xml_zolmek.aspx');
    for (const k of ['', 'unknown', 'hasOwnProperty', '__proto__']) assert.equal(kavroEndpointFromSendType(k), undefined);
  });
});
