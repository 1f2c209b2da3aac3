// The server's periodic jobs, reached as `app.jobs`: route groups and the context register theirs,
// and they start once the server is ready and stop before the database closes.
import fp from 'fastify-plugin';
import { Jobs } from '../jobs/periodic';

declare module 'fastify' {
  interface FastifyInstance {
    jobs: Jobs;
  }
}

export const jobsPlugin = fp(async (app) => {
  const jobs = new Jobs(app.ctx.repos, app.log);
  app.decorate('jobs', jobs);
  app.addHook('onReady', async () => jobs.start());
  // Before the close hooks, one of which closes the database the runs use.
  app.addHook('preClose', async () => jobs.stop());
}, { name: 'zavrun-jobs', fastify: '5.x', dependencies: ['zavrun-context'] });
