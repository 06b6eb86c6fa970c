# The home server in a container: Node 20 on Debian, production
# dependencies only, its data in a volume.
#   docker build -t quillmaren-server .
#   docker run -d --name qm -p 443:4443 -v qm-data:/data quillmaren-server \
#     --public-url wss://chat.example.org
# Backups: docker exec qm node dist/server/main.js backup --data-dir /data --out /data/backup.tar
FROM node:20-bookworm-slim

WORKDIR /app
COPY . .
# The install compiles the programs to dist/ (the prepare script).
RUN npm ci --omit=dev && npm cache clean --force \
  && mkdir -p /data && chown node:node /data

ENV NODE_ENV=production \
    QM_SERVER_HOST=0.0.0.0 \
    QM_SERVER_PORT=4443 \
    QM_SERVER_DATA=/data
VOLUME /data
EXPOSE 4443
USER node

HEALTHCHECK --interval=30s --timeout=10s --start-period=20s --retries=3 \
  CMD ["node", "scripts/health_check.mjs"]

# Node itself is process 1: docker stop's SIGTERM reaches the server, which
# commits what it acknowledged and ends its socket processes.
ENTRYPOINT ["node", "dist/server/main.js"]
