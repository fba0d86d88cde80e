// The catalogue as every signed-in member reads it: products, the releases their organization's
// policy offers, and the bytes of a release.
import { InputError, requireChannel, requirePlatform } from "../../validation.js";
import { HttpError, requireOrganization, route } from "../http.js";
import type { Route } from "../http.js";
import { serveStoredFile } from "./artifact.js";
import type { Catalog } from "./catalog.js";
import { refusingInput } from "./catalog.js";
import { requireProductId } from "../../contract/manifest.js";
import { parseReleaseManifest } from "../../contract/manifest.js";
import { sha256Text } from "../../crypto.js";
import { answeredUnchanged, sendTaggedJson } from "../conditional.js";
import { pageLimit, readOfferedPage, releaseCursor } from "./pages.js";
import { availabilityAnswer, effectivePolicy, policyAllowsRelease } from "./policy.js";
import { productRow } from "./products.js";
import { releaseRowText } from "./rows.js";

/**
 * Treats a parameter given without a value like one left out, so `?channel=` and no `channel` both
 * come back undefined. When a name is repeated, the first value counts.
 */
function queryValue(query: URLSearchParams, name: string): string | undefined {
  const value = query.get(name);
  return value === null || value === "" ? undefined : value;
}

function required(query: URLSearchParams, name: string): string {
  const value = queryValue(query, name);
  if (value === undefined) throw new InputError(`${name} is required`);
  return value;
}

/** Routes of the catalogue that any signed-in caller may read. */
export function readRoutes(catalog: Catalog): Route[] {
  return [
    {
      method: "GET",
      path: "/v1/products",
      auth: "session",
      async handle(ctx) {
        // Awaited before the store is touched, so a caller it throws for costs no catalogue read.
        await requireOrganization(ctx);
        // Every product is offered to every organization; the revision names the list.
        const etag = `W/"products-${await catalog.store.revision()}"`;
        if (answeredUnchanged(ctx.req, ctx.res, etag, "private")) return;
        // Read after the revision: a product stored between the two reads goes out under the older
        // tag, and the next request gets a fresh answer. The other order could tie an old list to
        // the new tag.
        const products = await catalog.store.listProducts();
        sendTaggedJson(ctx.res, 200, JSON.stringify({ products: products.map(productRow) }), etag, "private");
      },
    },
    route({
      method: "GET",
      path: "/v1/releases",
      auth: "session",
      query: (query) =>
        refusingInput(() => {
          // Stays undefined when not given, because the default comes from the organization's
          // policy, which only the handler can look up.
          const channelText = queryValue(query, "channel");
          return {
            product: requireProductId(required(query, "product")),
            requestedChannel: channelText === undefined ? undefined : requireChannel(channelText),
            platform: requirePlatform(required(query, "platform")),
            limit: pageLimit(queryValue(query, "limit"), catalog.releasePageSize),
            cursorText: queryValue(query, "cursor"),
          };
        }),
      async handle(ctx, _body, { product, requestedChannel, platform, limit, cursorText }) {
        const auth = await requireOrganization(ctx);
        const cursor = releaseCursor(cursorText);
        // Storing a policy does not raise the store's revision, so the policy's fields are hashed
        // into the tag below. A further policy field that shapes the answer has to join that hash,
        // or clients would keep an outdated page.
        const policy = effectivePolicy(await catalog.store.getPolicy(auth.orgId, product));
        const channel = requestedChannel ?? policy.defaultChannel;
        // The answer follows from the catalogue's revision, the policy and the query alone.
        const etag = `W/"releases-${await catalog.store.revision()}-${sha256Text(
          JSON.stringify([policy.defaultChannel, policy.allowedChannels, policy.versionConstraint, product, channel, platform, limit, cursorText ?? ""]),
        ).slice(0, 32)}"`;
        if (answeredUnchanged(ctx.req, ctx.res, etag, "private")) return;
        const page = await readOfferedPage(catalog.store, { product, channel, platform }, policy, cursor, limit);
        // The body is put together as text because `releaseRowText` yields finished JSON with the
        // stored manifest inside; head, rows and tail must join into one valid object.
        const head = `{"product":${JSON.stringify(product)},"channel":${JSON.stringify(channel)},"platform":${JSON.stringify(platform)},"releases":[`;
        // The comma leads every row but the first: three rows become `A`, `,B`, `,C`, and no rows
        // leave `"releases":[]`.
        const rows = page.releases.map((release, index) => (index === 0 ? "" : ",") + releaseRowText(release));
        // `nextCursor` has to be null, not undefined, on the last page, since undefined would be
        // written as a bare word and break the JSON.
        const tail = `],"next_cursor":${JSON.stringify(page.nextCursor)},"availability":${JSON.stringify(availabilityAnswer(page.reason, policy))}}`;
        sendTaggedJson(ctx.res, 200, [head, ...rows, tail], etag, "private");
      },
    }),
    route({
      method: "GET",
      path: "/v1/releases/:release_id/artifact",
      auth: "session",
      query: (query) => ({ from: queryValue(query, "from") }),
      async handle(ctx, _body, { from }) {
        const auth = await requireOrganization(ctx);
        const releaseId = ctx.params.release_id ?? "";
        const release = await catalog.store.getRelease(releaseId);
        if (release === undefined) throw new HttpError(404, `release ${releaseId} is not in this catalogue`);
        // Checked ahead of the role, so a yanked release is refused to owners and administrators
        // too.
        if (release.yankedAt !== null) throw new HttpError(410, `release ${release.version} has been yanked`);
        // Members get the bytes of what their policy offers; owners and administrators may fetch any release to try it.
        if (auth.role === "member") {
          // The path carries only a release id, so the product that selects the policy comes from
          // the stored release.
          const policy = effectivePolicy(await catalog.store.getPolicy(auth.orgId, release.product));
          if (!policyAllowsRelease(release, policy))
            throw new HttpError(
              403,
              `release ${release.version} (${release.channel}) is not offered to members by this organization's release policy`,
            );
        }
        let sha256 = release.artifactSha256;
        if (from !== undefined) {
          const { deltas = [] } = parseReleaseManifest(JSON.parse(release.manifestText) as unknown, "publish");
          // Versions are compared as exact text: `from=1.2` does not find a delta from `1.2.0`. A
          // manifest without deltas ends in the same 404.
          const delta = deltas.find((candidate) => candidate.from_version === from);
          if (delta === undefined) throw new HttpError(404, `no delta from ${from} in this release`);
          sha256 = delta.sha256;
        }
        // The full artifact and a delta differ only in the digest passed here, so both have gone
        // through the same yank and policy checks.
        await serveStoredFile(ctx, catalog.blobs, sha256, catalog.delivery);
      },
    }),
  ];
}
