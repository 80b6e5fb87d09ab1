import { z } from 'zod';

export const blogCard = z.looseObject({
  id: z.number().int(),
  slug: z.string(),
  title: z.string(),
  category: z.string(),
  excerpt: z.string(),
  // empty or absent for an article without a picture
  image_url: z.string().nullable(),
  // the phone-sized copy the list shows
  image_small_url: z.string(),
  published_at: z.string(),
});

export const blog_list = {
  fields: z.object({}),
  reply: z.looseObject({ posts: z.array(blogCard) }),
};

export const blog_detail = {
  fields: z.object({ post_id: z.number().int() }),
  reply: z.looseObject({
    post: blogCard.extend({ content: z.string(), author_name: z.string(), web_url: z.string() }),
  }),
};

export const blogActions = { blog_list, blog_detail };
