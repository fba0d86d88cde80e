// The catalogue as every signed-in member reads it: products, the releases their organization's
// policy offers, and the bytes of a release.
import { InputError, requireChannel, requirePlatform } from "../../validation.js";
import { HttpError, requireOrganization, route, sendJson } from "../http.js";
import type { Route } from "../http.js";
import { serveStoredFile } from "./artifact.js";
import type { Catalog } from "./catalog.js";
import { refusingInput } from "./catalog.js";
import { requireProductId, validatePublishedManifest } from "./manifest.js";
import { effectivePolicy, policyAllowsRelease, selectReleases } from "./policy.js";
import { productRow } from "./products.js";
import { releaseRow } from "./rows.js";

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
        await requireOrganization(ctx);
        const products = await catalog.store.listProducts();
        sendJson(ctx.res, 200, { products: products.map(productRow) });
      },
    },
    route({
      method: "GET",
      path: "/v1/releases",
      auth: "session",
      query: (query) =>
        refusingInput(() => {
          const channelText = queryValue(query, "channel");
          return {
            product: requireProductId(required(query, "product")),
            requestedChannel: channelText === undefined ? undefined : requireChannel(channelText),
            platform: requirePlatform(required(query, "platform")),
          };
        }),
      async handle(ctx, _body, { product, requestedChannel, platform }) {
        const auth = await requireOrganization(ctx);
        const policy = effectivePolicy(await catalog.store.getPolicy(auth.orgId, product));
        const channel = requestedChannel ?? policy.defaultChannel;
        const offered = await catalog.store.offeredReleases(product, channel, platform);
        // Nothing on this platform: the reason says whether the channel has anything at all.
        const selection =
          offered.releases.length > 0
            ? selectReleases(offered.releases, { channel, platform }, policy)
            : { releases: [], reason: offered.channelHasReleases ? ("platform" as const) : ("release" as const) };
        sendJson(ctx.res, 200, {
          product,
          channel,
          platform,
          releases: selection.releases.map(releaseRow),
          availability: { available: selection.reason === null, reason: selection.reason },
        });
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
        if (release.yankedAt !== null) throw new HttpError(410, `release ${release.version} has been yanked`);
        // Members get the bytes of what their policy offers; owners and administrators may fetch any release to try it.
        if (auth.role === "member") {
          const policy = effectivePolicy(await catalog.store.getPolicy(auth.orgId, release.product));
          if (!policyAllowsRelease(release, policy))
            throw new HttpError(
              403,
              `release ${release.version} (${release.channel}) is not offered to members by this organization's release policy`,
            );
        }
        let sha256 = release.artifactSha256;
        if (from !== undefined) {
          const { deltas } = validatePublishedManifest(JSON.parse(release.manifestText) as unknown);
          const delta = deltas.find((candidate) => candidate.fromVersion === from);
          if (delta === undefined) throw new HttpError(404, `no delta from ${from} in this release`);
          sha256 = delta.sha256;
        }
        await serveStoredFile(ctx, catalog.blobs.pathOf(sha256), sha256, catalog.artifactOffload);
      },
    }),
  ];
}
