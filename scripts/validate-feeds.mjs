#!/usr/bin/env node
// Checks a running server's schedule.xml against the community's XSDs (the current one and the one
// without person elements) and its schedule.json against the community's JSON schema, version 1.
//
//   node scripts/validate-feeds.mjs <validator folder> [server address] [--festival <id>]
//
// The validator folder is the community's `validator/` folder (xsd/schedule.xml.xsd,
// xsd/schedule-without-person.xml.xsd, json/schema.json), kept outside this repository. The XSDs are
// checked with xmllint (Debian's libxml2-utils), the JSON schema with ajv. Exits 1 when a feed fails.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';

const args = process.argv.slice(2);
const festivalAt = args.indexOf('--festival');
const festival = festivalAt >= 0 ? args.splice(festivalAt, 2)[1] : undefined;
const [folder, address = 'http://127.0.0.1:8100/'] = args;
if (!folder) {
  console.error('usage: node scripts/validate-feeds.mjs <validator folder> [server address] [--festival <id>]');
  process.exit(2);
}

const XSDS = ['xsd/schedule.xml.xsd', 'xsd/schedule-without-person.xml.xsd'];
const JSON_SCHEMA = 'json/schema.json';
for (const file of [...XSDS, JSON_SCHEMA]) {
  if (!existsSync(join(folder, file))) {
    console.error(`${join(folder, file)} is missing: give the validator folder itself`);
    process.exit(2);
  }
}

/** @param {string} name */
const feedUrl = (name) => {
  const url = new URL(name, address.endsWith('/') ? address : `${address}/`);
  if (festival) url.searchParams.set('festival', festival);
  return url.toString();
};

/** @param {string} name */
async function fetchText(name) {
  const reply = await fetch(feedUrl(name));
  if (!reply.ok) throw new Error(`${feedUrl(name)} answered ${reply.status}`);
  return reply.text();
}

let failed = 0;
/** @param {string} what @param {boolean} ok @param {string} detail */
const report = (what, ok, detail) => {
  if (!ok) failed++;
  console.log(`${ok ? 'valid  ' : 'INVALID'}  ${what}`);
  if (detail) console.log(detail.replace(/^/gm, '         '));
};

const xml = await fetchText('schedule.xml');
for (const xsd of XSDS) {
  const run = spawnSync('xmllint', ['--noout', '--schema', join(folder, xsd), '-'], { input: xml, encoding: 'utf8' });
  if (run.error) {
    console.error(`xmllint could not run (${run.error.message}): install libxml2-utils`);
    process.exit(2);
  }
  report(`schedule.xml against ${xsd}`, run.status === 0, run.status === 0 ? '' : run.stderr.trim());
}

// The schema is draft-06 and names formats ajv-formats lacks ("color") and keywords of its own
// ("$oneOf", "$todo"): those are let through, as the community's own checker does.
const ajv = new Ajv({ allErrors: true, strict: false });
addFormats(ajv);
ajv.addFormat('color', true);
ajv.addMetaSchema(createRequire(import.meta.url)('ajv/dist/refs/json-schema-draft-06.json'));
const validate = ajv.compile(JSON.parse(readFileSync(join(folder, JSON_SCHEMA), 'utf8')));
const json = JSON.parse(await fetchText('schedule.json'));
const ok = validate(json);
report(
  `schedule.json against ${JSON_SCHEMA}`,
  ok,
  ok
    ? ''
    : (validate.errors ?? [])
        .slice(0, 20)
        .map((e) => `${e.instancePath || '/'} ${e.message}`)
        .join('\n'),
);
process.exit(failed > 0 ? 1 : 0);
