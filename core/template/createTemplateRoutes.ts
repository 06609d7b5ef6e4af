import express, { type Router } from 'express';
import type { TemplateController } from './TemplateController';

/** The router of `/api/templates`; by-url is registered before the id route so it is never read as an id. */
export function createTemplateRoutes(controller: TemplateController): Router {
  const router = express.Router();
  router.get('/', controller.getAll);
  router.get('/by-url', controller.getByUrl);
  router.get('/:id', controller.getById);
  router.post('/', controller.save);
  router.post('/test', controller.test);
  router.post('/validate', controller.validate);
  router.delete('/', controller.remove);
  return router;
}
