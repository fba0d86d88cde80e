// Every component's schema steps in one list: the service applies them in this order at start, and
// the readiness route checks that each has run.
import { AUDIT_MIGRATIONS } from "./audit.js";
import { CATALOG_MIGRATIONS } from "./catalog/index.js";
import type { SchemaStep } from "./database.js";
import { JOIN_REQUEST_MIGRATIONS } from "./join-requests.js";
import { MAIL_MIGRATIONS } from "./mail-store.js";
import { OIDC_MIGRATIONS } from "./oidc-store.js";
import { CORE_MIGRATIONS } from "./schema.js";

/** Every component's schema steps, in the order they are applied (later ones join earlier tables). */
export const SCHEMA_COMPONENTS: readonly (readonly [string, readonly SchemaStep[]])[] = [
  ["core", CORE_MIGRATIONS],
  ["catalog", CATALOG_MIGRATIONS],
  ["join-requests", JOIN_REQUEST_MIGRATIONS],
  ["mail", MAIL_MIGRATIONS],
  ["oidc", OIDC_MIGRATIONS],
  ["audit", AUDIT_MIGRATIONS],
];
