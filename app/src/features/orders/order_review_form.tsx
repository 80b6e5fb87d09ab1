/*
 * Draws the card where a client rates an order. The stars, the comment text and the refusal
 * message live in local state until the send button is pressed, and a valid press hands the rating
 * and the trimmed comment to the parent through onSubmit. The parent runs the exchange and reports
 * it back through busy, which disables the stars and changes the button's text.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { BrandColors, useKivuroTheme } from '../../core/theme';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroTextInput } from '../../ui/kivuro_text_input';

// The gateway's bound on a review's comment.
export const REVIEW_COMMENT_MAX = 1000;
const STARS = [1, 2, 3, 4, 5];

export interface OrderReviewFormProps {
  busy: boolean;
  /** The chosen stars and the trimmed comment ("" for none). */
  onSubmit: (rating: number, comment: string) => void;
}

/** The client's rating of a validated order: one to five stars and an optional comment. */
export function OrderReviewForm({ busy, onSubmit }: OrderReviewFormProps) {
  const theme = useKivuroTheme();
  // 0 stands for "nothing chosen": every star is above it, so all five start as outlines and
  // sending is refused. After a press on 3, stars 1 to 3 are filled and only 3 is announced as
  // selected.
  const [rating, setRating] = useState(0);
  const [comment, setComment] = useState('');
  const [refusal, setRefusal] = useState<string | null>(null);

  // The check returns before onSubmit, so the parent does not receive a rating of 0.
  const _submit = () => {
    if (rating < 1) {
      setRefusal('Choisis une note de 1 à 5 étoiles.');
      return;
    }
    // Choosing a star leaves an earlier refusal on screen; it goes away here, on the next press
    // that passes the check.
    setRefusal(null);
    // A comment made only of spaces goes out as "".
    onSubmit(rating, comment.trim());
  };

  return (
    <KivuroCard style={styles.card} contentStyle={styles.content} testID="order-review-form">
      <Text style={[styles.heading, { color: theme.colors.onSurface }]}>Note la prestation</Text>
      <Text style={{ color: theme.kivuro.mutedText }}>Ton avis aide les autres clients à choisir.</Text>
      <View style={styles.stars}>
        {STARS.map((n) => (
          <IconButton
            key={n}
            icon={n <= rating ? 'star' : 'star-outline'}
            iconColor={BrandColors.gold}
            size={30}
            accessibilityLabel={n === 1 ? '1 étoile' : `${n} étoiles`}
            accessibilityState={{ selected: n === rating }}
            onPress={() => setRating(n)}
            disabled={busy}
          />
        ))}
      </View>
      {refusal ? <Text style={{ color: BrandColors.danger }}>{refusal}</Text> : null}
      <KivuroTextInput
        label="Commentaire (facultatif)"
        testID="review-comment"
        value={comment}
        onChangeText={setComment}
        multiline
        maxLength={REVIEW_COMMENT_MAX}
      />
      <KivuroButton icon="star-check-outline" busy={busy} onPress={_submit}>
        {busy ? 'Envoi…' : 'Envoyer mon avis'}
      </KivuroButton>
    </KivuroCard>
  );
}

const styles = StyleSheet.create({
  card: { marginTop: 12 },
  content: { padding: 16, gap: 10 },
  heading: { fontWeight: '700', fontSize: 16 },
  stars: { flexDirection: 'row', justifyContent: 'center' },
});
