/*
 * Checks that every NOW step equals its counterpart in MIGRATIONS, then writes MIGRATIONS out as
 * numbered SQL files.
 */
import { writeFileSync } from "node:fs";
import { MIGRATIONS } from "/tmp/mig/mainschema";
import { MIGRATIONS as NOW } from "/work/wt/repo/server/src/db/migrations";

for (let i = 0; i < NOW.length; i++) if (NOW[i] !== MIGRATIONS[i]) throw new Error(`step ${i + 1} differs`);
MIGRATIONS.forEach((m, i) => writeFileSync(`/tmp/mig/m${i + 1}.sql`, m));
console.log(MIGRATIONS.length);
