import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { KivuroApiClient, type JsonMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { asInt, asMapList, asText } from '../../core/reply_fields';
import { BrandColors, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenLoad } from '../../core/use_screen_load';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroListBody } from '../../ui/kivuro_list_body';
import { KivuroScreenFrame } from '../../ui/kivuro_screen_frame';
import { usePictureSource } from '../../ui/picture_source';
import { useResultSnackBar } from '../../ui/result_snack_bar';

/** A picture address worth loading: the article's own, on the network. */
export function articlePicture(article: JsonMap): string | null {
  const url = asText(article.image_url);
  return url.startsWith('http') ? url : null;
}

/** The category badge of a card and of the article page: gold on pale gold. */
export function CategoryBadge({ article }: { article: JsonMap }) {
  return (
    <View style={[styles.badge, { backgroundColor: withOpacity(BrandColors.gold, 0.2) }]}>
      <Text style={[styles.badgeText, { color: BrandColors.gold }]}>{asText(article.category) || 'Guide'}</Text>
    </View>
  );
}

/** A card's 16:9 picture; one that fails to load becomes a dark box with the article icon. */
// the phone-sized copy first, the original when the copy fails
function CardPicture({ urls }: { urls: readonly string[] }) {
  const { url, onError } = usePictureSource(urls, (candidate) => candidate.startsWith('http'));
  if (url === null) {
    return (
      <View
        style={[styles.picture, styles.pictureFallback, { backgroundColor: BrandColors.dark }]}
        testID="blog-picture-fallback"
      >
        <MaterialCommunityIcons name="file-document-outline" size={40} color={BrandColors.gold} />
      </View>
    );
  }
  return <Image source={{ uri: url }} style={styles.picture} onError={onError} testID="blog-picture" />;
}

export function BlogListScreen() {
  const navigation = useKivuroNavigation<'BlogList'>();
  const theme = useKivuroTheme();
  const snack = useResultSnackBar();
  const load = useScreenLoad(() => KivuroApiClient.instance.call('blog_list', {}), {
    decode: (answer) => asMapList(answer.posts),
    offlineCopy: 'blog_list',
    // Over cards a failed exchange keeps them and says so in the snack bar; the body says it otherwise.
    networkFailureSnack: snack,
    networkFailureSnackWhile: (shown) => shown.length > 0,
  });

  const renderCard = (post: JsonMap) => {
    const picture = articlePicture(post);
    const excerpt = asText(post.excerpt);
    return (
      <KivuroCard
        style={styles.card}
        // The content clips at the card's own corner, so that the picture stays inside the rounded
        // outline instead of squaring its top corners.
        contentStyle={[styles.cardContent, { borderRadius: theme.kivuro.cardRadius }]}
        onPress={() => navigation.push('BlogDetail', { postId: asInt(post.id), initialPost: post })}
      >
        {picture ? <CardPicture urls={[asText(post.image_small_url), picture]} /> : null}
        <View style={styles.cardText}>
          <View style={styles.metaRow}>
            <CategoryBadge article={post} />
            <Text style={[styles.date, { color: theme.kivuro.mutedText }]}>{asText(post.published_at)}</Text>
          </View>
          <Text style={[styles.title, { color: theme.colors.onSurface }]}>{asText(post.title)}</Text>
          {excerpt ? (
            <Text numberOfLines={3} style={[styles.excerpt, { color: theme.kivuro.mutedText }]}>
              {excerpt}
            </Text>
          ) : null}
        </View>
      </KivuroCard>
    );
  };

  return (
    <KivuroScreenFrame title="Guides & Blog Kivuro" offlineSince={load.offlineSince}>
      <KivuroListBody
        load={load}
        items={load.data}
        emptyText="Aucun article publié pour le moment."
        loadingTestID="blog-loading"
        keyOf={(post) => asInt(post.id)}
        renderItem={renderCard}
        contentContainerStyle={styles.list}
      />
      {snack.element}
    </KivuroScreenFrame>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16 },
  card: { marginBottom: 14 },
  cardContent: { padding: 0, overflow: 'hidden' },
  picture: { width: '100%', aspectRatio: 16 / 9 },
  pictureFallback: { alignItems: 'center', justifyContent: 'center' },
  cardText: { padding: 14 },
  metaRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3 },
  badgeText: { fontSize: 11.5, fontWeight: '700' },
  date: { fontSize: 12 },
  title: { marginTop: 10, fontSize: 16, fontWeight: '700' },
  excerpt: { marginTop: 6, fontSize: 13.5, lineHeight: 19 },
});
