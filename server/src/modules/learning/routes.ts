/*
 * Connects the contract's learning endpoints to the service: the same five calls for each track,
 * then the user's own two lists. Ids and types may arrive as text and are turned into numbers here
 * or in the service. A refusal is thrown by the service and passes through these handlers
 * untouched.
 */
import type { FastifyPluginAsync } from 'fastify';
import { api } from '../../../../contract/index.js';
import { keptEndpoint, postEndpoint } from '../../endpoint-route.js';
import { ok } from '../../envelope.js';
import { currentUser } from '../auth/index.js';
import { readerOf } from '../counters/index.js';
import type { LearningService } from './service.js';

export const learningRoutes: FastifyPluginAsync<{ learning: LearningService }> = async (
  app,
  { learning },
) => {
  for (const track of ['education', 'english'] as const) {
    const endpoints = api[track];
    const courses = learning[track];

    postEndpoint(app, endpoints.types, async () => ok(await courses.types()));

    postEndpoint(app, endpoints.cats, async (request) => ok(await courses.cats(Number(request.body.type))));

    keptEndpoint(app, endpoints.list, (request) => courses.list(request.body));

    // Open to visitors, so it passes on a reader whose user id may be null; marking and the
    // personal lists take the id from currentUser.
    keptEndpoint(app, endpoints.detail, (request) =>
      courses.detail(Number(request.body.education_id), readerOf(request)),
    );

    postEndpoint(app, endpoints.collection, async (request) => {
      const message = await courses.collection(currentUser(request).id, Number(request.body.education_id));
      return ok(null, message);
    });
  }

  postEndpoint(app, api.learning.courses, async (request) =>
    ok(await learning.myCourses(currentUser(request).id, request.body)),
  );

  postEndpoint(app, api.learning.collections, async (request) =>
    ok(await learning.myCollections(currentUser(request).id, request.body)),
  );
};
