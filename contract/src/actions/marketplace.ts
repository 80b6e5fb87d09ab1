import { z } from 'zod';

// A service as the lists, the detail and the editor's save send it.
export const serviceRecord = z.looseObject({
  id: z.number().int(),
  title: z.string(),
  description: z.string(),
  price: z.number(),
  delivery_time: z.number().int(),
  status: z.string(),
  rating: z.number(),
  reviews_count: z.number().int(),
  // the detail and the owner's lists carry these; a buyer's list leaves them out
  orders_count: z.number().int().optional(),
  image_url: z.string(),
  // the phone-sized copy a list shows; image_url is the picture opened whole
  image_small_url: z.string(),
  // the copy a detail page shows across the screen; lists leave it out
  image_wide_url: z.string().optional(),
  category_id: z.number().int().nullable().optional(),
  category_name: z.string(),
  freelancer_id: z.number().int(),
  freelancer_name: z.string(),
  freelancer_avatar: z.string(),
  freelancer_avatar_small_url: z.string(),
  freelancer_bio: z.string(),
});

// A freelancer's tile: the directory, the explore screen's two rows.
export const freelancerRecord = z.looseObject({
  id: z.number().int(),
  full_name: z.string(),
  avatar_url: z.string(),
  avatar_small_url: z.string(),
  headline: z.string(),
  bio: z.string(),
  skills: z.string(),
  city: z.string(),
  country: z.string(),
  is_verified: z.boolean(),
  rating: z.number(),
  reviews_count: z.number().int(),
  completed_orders: z.number().int(),
  services_count: z.number().int(),
});

export const explore_home = {
  fields: z.object({}),
  reply: z.looseObject({
    categories: z.array(z.looseObject({ id: z.number().int(), name: z.string(), slug: z.string(), icon: z.string() })),
    popular_services: z.array(serviceRecord),
    top_freelancers: z.array(freelancerRecord),
    new_freelancers: z.array(freelancerRecord),
    latest_blog_posts: z.array(
      z.looseObject({
        id: z.number().int(),
        slug: z.string(),
        title: z.string(),
        excerpt: z.string(),
        image_url: z.string(),
        image_small_url: z.string(),
      }),
    ),
  }),
};

export const explore_services = {
  fields: z.object({
    search: z.string().optional(),
    category_id: z.number().int().optional(),
    max_days: z.number().int().optional(),
    max_price: z.number().optional(),
    sort: z.enum(['', 'top_rated']).optional(),
  }),
  reply: z.looseObject({ services: z.array(serviceRecord) }),
};

// A review a client left on an order of the service, newest first, a few at most.
export const serviceReviewRecord = z.looseObject({
  id: z.number().int(),
  rating: z.number().int(),
  comment: z.string(),
  client_first_name: z.string(),
  created_at: z.string(),
});

export const service_detail = {
  fields: z.object({ service_id: z.number().int() }),
  reply: z.looseObject({ service: serviceRecord, reviews: z.array(serviceReviewRecord) }),
};

export const explore_freelancers = {
  fields: z.object({ filter: z.enum(['all', 'top', 'new']).optional(), search: z.string().optional() }),
  reply: z.looseObject({ freelancers: z.array(freelancerRecord) }),
};

export const my_services = {
  fields: z.object({}),
  reply: z.looseObject({ services: z.array(serviceRecord) }),
};

// Sent as a multipart form (the picture rides with it) by updateServiceMultipart.
export const service_update = {
  fields: z.object({
    service_id: z.number().int().optional(),
    title: z.string(),
    description: z.string().optional(),
    // whole FCFA, read from the field by parseFcfa
    price: z.number(),
    delivery_time: z.number().int().optional(),
    status: z.enum(['active', 'paused', 'draft']).optional(),
    category_id: z.number().int().optional(),
    image_relative_path: z.string().optional(),
  }),
  reply: z.looseObject({ message: z.string(), service: serviceRecord }),
};

export const zuri_generate_visual = {
  fields: z.object({ prompt: z.string() }),
  reply: z.looseObject({ message: z.string(), image_url: z.string(), relative_path: z.string() }),
};

export const freelancer_dashboard = {
  fields: z.object({}),
  reply: z.looseObject({
    performance: z.looseObject({
      completed_orders: z.number().int(),
      avg_rating: z.number(),
      reviews_count: z.number().int(),
      on_time_rate: z.number(),
      active_services: z.number().int(),
      total_services: z.number().int(),
    }),
    statistics: z.looseObject({
      orders_count: z.number().int(),
      proposals_count: z.number().int(),
      messages_count: z.number().int(),
    }),
    earnings: z.looseObject({
      total_earnings: z.number(),
      available_balance: z.number(),
      escrow_balance: z.number(),
      withdrawn_earnings: z.number(),
    }),
  }),
};

// The marketplace actions, one entry each: its request fields and its success reply (see system.ts).
export const marketplaceActions = {
  explore_home,
  explore_services,
  service_detail,
  explore_freelancers,
  my_services,
  service_update,
  zuri_generate_visual,
  freelancer_dashboard,
};
