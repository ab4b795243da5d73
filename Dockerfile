# Halvorn's reference service with the built app, in two stages. The build stage runs the
# same commands as CI's production-install check (npm ci, npm run build, npm prune
# --omit=dev); the run stage holds only what `npm run serve` needs.
#   docker build -t halvorn .
#   docker run -p 8080:8080 -v halvorn-data:/data -e PUBLIC_URL=https://play.example.com/ -e HALVORN_MODE=production -e DESK_SECRET_KEY=... halvorn

FROM node:20-bookworm-slim AS build
# better-sqlite3 builds from source where it has no prebuilt binary for the platform
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ && rm -rf /var/lib/apt/lists/*
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
# the client's settings are fixed when it is built: docker build --build-arg HALVORN_SERVICE_URL=...
ARG HALVORN_SERVICE_URL HALVORN_MESSAGE_URL HALVORN_WEBSITE_URL HALVORN_FB_APP_ID HALVORN_FB_REDIRECT_URL \
    HALVORN_FB_AUTH_URL HALVORN_FB_GRAPH_URL HALVORN_PAYMENT_MOBILE HALVORN_PAYMENT_EMAIL HALVORN_PLAY_STORE_URL \
    HALVORN_APP_STORE_URL HALVORN_LOGO_URL HALVORN_CRICAPI_WIDGET_URL HALVORN_SUPPORT_EMAIL
RUN npm run build && npm prune --omit=dev

FROM node:20-bookworm-slim AS run
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080 DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json /app/package-lock.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=3s --start-period=20s --retries=3 \
  CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.status===200?0:1),()=>process.exit(1))"
# node itself as the main process, so SIGTERM reaches the service and it finishes the requests in flight
CMD ["node", "--enable-source-maps", "dist/service/main.js"]
