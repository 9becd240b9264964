# The service as an image: the web app and the service built in one stage, run in another as the
# unprivileged user `vellumo`. Every step is scripts/container.sh, which CI runs the same way
# (scripts/container.sh check). Settings: server/README.md; SMTP_URL is required (production mode).
FROM node:24-bookworm-slim AS build
# better-sqlite3 is compiled from its sources.
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY . /src
RUN sh /src/scripts/container.sh build /src /app

FROM node:24-bookworm-slim
COPY --from=build /app /app
RUN sh /app/scripts/container.sh user /app /data /files
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8080 \
  DATA_DIR=/data \
  FILES_DIR=/files
# /data: the SQLite database (without DATABASE_URL) and uploads in progress; /files: audio and scores,
# one folder shared by every instance.
VOLUME ["/data", "/files"]
USER vellumo
WORKDIR /app
EXPOSE 8080
HEALTHCHECK --interval=15s --timeout=5s --start-period=30s --retries=3 \
  CMD ["sh", "/app/scripts/container.sh", "health"]
# SIGTERM: the service answers the requests in flight, then exits 0 (server/README.md, "Stopping").
STOPSIGNAL SIGTERM
CMD ["sh", "/app/scripts/container.sh", "start"]
