/*
 * Shows one blog article, starting from the record the opener may have passed and replacing it
 * with the loaded one when the reply arrives. That merged `article` drives everything: the body,
 * the share button and the shared text. Without any article the screen shows a spinner, then the
 * failure text. With one, a failed load leaves the record in place, and a network failure is
 * reported in the snack bar.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Divider, Text } from 'react-native-paper';

import { appConfig } from '../../config';
import { isJsonMap, KivuroApiClient, type JsonMap } from '../../core/api_client';
import type { ScreenProps } from '../../core/navigation';
import { asText } from '../../core/reply_fields';
import { shareFromScreen } from '../../core/share_text';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { useScreenLoad } from '../../core/use_screen_load';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { useResultSnackBar } from '../../ui/result_snack_bar';
import { articlePicture, CategoryBadge } from './blog_list_screen';

/**
 * Serves twice: as the load's failure text and as the body's last resort when no failure text is
 * set.
 */
const NOT_FOUND_TEXT = 'Article introuvable.';
/**
 * Also sets the line height: 15.5 × 1.65 is about 25.6.
 */
const BODY_SIZE = 15.5;

/** What the share sheet carries: the title and the article's page, else the blog's own page. */
export function articleShareText(article: JsonMap): string {
  const title = asText(article.title) || 'Article Kivuro';
  // Trailing slashes are stripped from the site address first, so one that ends in "/" doesn't
  // produce "//blog.php".
  const address = asText(article.web_url) || `${appConfig.siteUrl.replace(/\/+$/, '')}/blog.php`;
  return `📰 ${title}\n\nÀ lire sur Kivuro : ${address}`;
}

/** The article's body as plain text: `content`, else the excerpt while no content is known. */
function bodyOf(article: JsonMap): string {
  // Tests the type, not the length: an empty string is a known, empty content and is returned as
  // such. Only a missing or non-text content falls back to the excerpt.
  if (typeof article.content === 'string') return article.content;
  return asText(article.excerpt);
}

/**
 * Holds its own failure flag, so a broken image re-renders just this component, to nothing.
 */
function ArticlePicture({ url }: { url: string }) {
  // a picture that fails leaves no gap
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Image source={{ uri: url }} style={styles.picture} onError={() => setFailed(true)} testID="blog-detail-picture" />
  );
}

export function BlogDetailScreen({ route }: ScreenProps<'BlogDetail'>) {
  // `initialPost` is optional: the blog list passes its card's record, while an opener that knows
  // just the id leaves it out.
  const { postId, initialPost } = route.params;
  const theme = useKivuroTheme();
  const snack = useResultSnackBar();
  const alive = useScreenAlive();
  const {
    loading,
    data: loaded,
    failure,
    offlineSince,
  } = useScreenLoad(() => KivuroApiClient.instance.call('blog_detail', { post_id: postId }), {
    // A refused reply, or a `post` that isn't an object, decodes to null, so it can't replace the
    // opener's record.
    decode: (reply) => (reply.success === true && isJsonMap(reply.post) ? { ...reply.post } : null),
    successOnly: true,
    failureText: NOT_FOUND_TEXT,
    offlineCopy: `blog_detail:${postId}`,
    // With the opener's record on screen, a failed exchange is told in the snack bar; without
    // it, the body says so.
    networkFailureSnack: snack,
    // The loaded post counts first, then the opener's record. The final `?? null` turns undefined
    // into null, so one comparison covers both.
    networkFailureSnackWhile: (post) => (post ?? initialPost ?? null) !== null,
  });
  // a failed load keeps the record the opener gave
  const article = loaded ?? initialPost ?? null;

  // The button is only rendered with an article; the guard also narrows the type for the call
  // below.
  const _share = () => {
    if (!article) return;
    void shareFromScreen(articleShareText(article), snack, alive);
  };

  // With no article, `loading` picks between spinner and text; otherwise the page is drawn even
  // while the load is still running.
  let body;
  if (!article) {
    body = (
      <View style={styles.centre}>
        {loading ? (
          <ActivityIndicator color={theme.colors.primary} testID="blog-detail-loading" />
        ) : (
          <Text style={{ color: theme.kivuro.mutedText }}>{failure ?? NOT_FOUND_TEXT}</Text>
        )}
      </View>
    );
  } else {
    const picture = articlePicture(article);
    // Reads the content alone, without the excerpt fallback. A list record holding just an excerpt
    // therefore shows the spinner while loading, and its excerpt appears through bodyOf only if
    // the load ends without a content.
    const content = asText(article.content);
    const author = asText(article.author_name) || 'Équipe Kivuro';
    body = (
      <ScrollView contentContainerStyle={styles.page}>
        {picture ? <ArticlePicture url={picture} /> : null}
        <View style={styles.metaRow}>
          <CategoryBadge article={article} />
          <Text
            style={[styles.meta, { color: theme.kivuro.mutedText }]}
          >{`${author} • ${asText(article.published_at)}`}</Text>
        </View>
        <Text style={[styles.title, { color: theme.colors.onSurface }]}>{asText(article.title)}</Text>
        <Divider style={styles.divider} />
        {loading && content === '' ? (
          <ActivityIndicator color={theme.colors.primary} testID="blog-detail-body-loading" />
        ) : (
          <Text
            selectable
            testID="blog-detail-body"
            style={[styles.body, { color: theme.dark ? withOpacity(BrandColors.white, 0.9) : BrandColors.dark }]}
          >
            {bodyOf(article)}
          </Text>
        )}
      </ScrollView>
    );
  }

  // The snack bar's element has to be rendered here, or the messages of the load and of sharing
  // would have no place to appear.
  return (
    <KivuroScreenFrame
      title="Article Kivuro"
      offlineSince={offlineSince}
      actions={
        article ? (
          <Appbar.Action
            icon="share-variant"
            color={theme.kivuro.appBarForeground}
            accessibilityLabel="Partager cet article"
            onPress={_share}
          />
        ) : null
      }
    >
      {body}
      {snack.element}
    </KivuroScreenFrame>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  page: { padding: 16, paddingBottom: 32 },
  picture: { width: '100%', aspectRatio: 16 / 9, borderRadius: 14, marginBottom: 14 },
  metaRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  meta: { marginLeft: 10, fontSize: 12.5 },
  title: { marginTop: 12, fontSize: 22, fontWeight: '800' },
  divider: { marginVertical: 14 },
  body: { fontSize: BODY_SIZE, lineHeight: BODY_SIZE * 1.65 },
});
