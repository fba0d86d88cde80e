# The Talvik Hub service in a container. Build: docker build -t talvik-hub-service .
# Run (data in a volume, the port only on the host's loopback, TLS in the proxy in front):
#   docker run -d --name talvik-hub -v talvik-hub-data:/var/lib/talvik-hub \
#     -v /etc/talvik-hub:/etc/talvik-hub:ro -p 127.0.0.1:4310:4310 talvik-hub-service \
#     --data-dir /var/lib/talvik-hub --config /etc/talvik-hub/hub.json --host 0.0.0.0 --port 4310
FROM node:20.19-bookworm-slim AS build
WORKDIR /src
# Compilers for the native modules (the embedded database, zstd).
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY . .
# npm ci builds the service (prepare); prune then drops what only building and testing need.
RUN npm ci --no-audit --no-fund \
 && npm prune --omit=dev --no-audit --no-fund

FROM node:20.19-bookworm-slim
ENV NODE_ENV=production
WORKDIR /opt/talvik-hub
COPY --from=build /src/package.json ./package.json
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/dist ./dist
COPY --from=build /src/bin ./bin
COPY --from=build /src/docs ./docs
RUN useradd --system --home-dir /var/lib/talvik-hub --shell /usr/sbin/nologin talvik-hub \
 && mkdir -p /var/lib/talvik-hub \
 && chown talvik-hub:talvik-hub /var/lib/talvik-hub \
 && chmod 0700 /var/lib/talvik-hub
USER talvik-hub
VOLUME ["/var/lib/talvik-hub"]
EXPOSE 4310
HEALTHCHECK --interval=30s --timeout=5s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:4310/v1/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
ENTRYPOINT ["node", "dist/src/runtime/cli.js"]
CMD ["--data-dir", "/var/lib/talvik-hub", "--host", "0.0.0.0", "--port", "4310"]
