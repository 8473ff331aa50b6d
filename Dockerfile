# The reference service with the app's web build, for running Kestrova in a container.
# Its Node.js is the LTS in .nvmrc, the one the service's tests also run on (scripts/service_tests_on_lts.sh).
#   docker build -t kestrova .
#   docker compose up            (with PostgreSQL: compose.yaml)

# 1. The web build: every dependency, then `expo export`.
FROM node:24.24.0-bookworm-slim AS web
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build:web

# 2. The service's production dependencies only (better-sqlite3 is compiled here).
FROM node:24.24.0-bookworm-slim AS service-deps
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
COPY server/package.json server/
RUN npm ci --omit=dev --workspace server --include-workspace-root=false --no-audit --no-fund

# 3. What runs: the service (with the city table it checks intake against), its pages, and the web build.
FROM node:24.24.0-bookworm-slim
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 WEB_DIR=/app/dist DB_PATH=/data/kestrova.db
WORKDIR /app
COPY --from=service-deps /app/node_modules ./node_modules
COPY package.json ./
COPY server/package.json server/
COPY server/src ./server/src
COPY server/pages ./server/pages
COPY --from=web /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
STOPSIGNAL SIGTERM
CMD ["node", "--import", "tsx", "server/src/main.ts"]
