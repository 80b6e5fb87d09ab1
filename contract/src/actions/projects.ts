import { z } from 'zod';

// A project as every list and the detail send it; screens read these keys with their fallbacks.
export const projectRecord = z.looseObject({
  id: z.number().int(),
  client_id: z.number().int(),
  title: z.string(),
  // the detail sends the whole text; a list sends only the excerpt it shows
  description: z.string().optional(),
  excerpt: z.string(),
  budget_min: z.number(),
  budget_max: z.number(),
  duration: z.number().int(),
  skills: z.string(),
  status: z.string(),
  created_at: z.string(),
  client_name: z.string(),
  client_avatar: z.string(),
  client_avatar_small_url: z.string(),
  category_name: z.string(),
  category_slug: z.string(),
  proposals_count: z.number().int(),
});

// The offer the signed-in freelancer sent on a project, or null.
const myProposal = z
  .looseObject({
    id: z.number().int(),
    amount: z.number(),
    delivery_time: z.number().int(),
    status: z.string(),
    cover_letter: z.string(),
    created_at: z.string(),
  })
  .nullable();

const offerFields = {
  project_id: z.number().int(),
  // whole FCFA, read from the field by parseFcfa
  amount: z.number(),
  delivery_time: z.number(),
};

export const explore_projects = {
  fields: z.object({}),
  reply: z.looseObject({
    projects: z.array(projectRecord.extend({ has_proposed: z.boolean(), my_proposal: myProposal })),
  }),
};

export const my_projects = {
  fields: z.object({}),
  reply: z.looseObject({ projects: z.array(projectRecord) }),
};

export const project_detail = {
  fields: z.object({ project_id: z.number().int() }),
  reply: z.looseObject({
    project: projectRecord.extend({
      is_owner: z.boolean(),
      has_proposed: z.boolean(),
      my_proposal: myProposal,
      // the offers received, for the project's owner (empty for anyone else)
      proposals: z.array(
        z.looseObject({
          id: z.number().int(),
          amount: z.number(),
          status: z.string(),
          freelancer_avatar: z.string(),
          freelancer_avatar_small_url: z.string(),
          created_at: z.string(),
        }),
      ),
    }),
  }),
};

export const proposal_submit = {
  // a retry with the same client_request_id gets the first reply back
  fields: z.object({ ...offerFields, cover_letter: z.string().optional(), client_request_id: z.string().optional() }),
  reply: z.looseObject({ message: z.string(), proposal_id: z.number().int() }),
};

export const project_update_status = {
  fields: z.object({ project_id: z.number().int(), status: z.enum(['open', 'closed']) }),
  reply: z.looseObject({ message: z.string(), status: z.enum(['open', 'closed']) }),
};

export const proposal_accept = {
  fields: z.object({ proposal_id: z.number().int() }),
  // the order it created, which replaces the project's screen
  reply: z.looseObject({ message: z.string(), order: z.looseObject({ id: z.number().int() }) }),
};

export const zuri_draft_proposal = {
  fields: z.object(offerFields),
  reply: z.looseObject({ draft: z.string() }),
};

// The projects actions, one entry each: its request fields and its success reply (see system.ts).
export const projectsActions = {
  explore_projects,
  my_projects,
  project_detail,
  proposal_submit,
  project_update_status,
  proposal_accept,
  zuri_draft_proposal,
};
