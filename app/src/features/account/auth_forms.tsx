/*
 * Draws the login forms (password or registration, e-mailed code, PIN) and sends what they collect
 * to the API. A form keeps its own secret in local state, while the e-mail and the `request`
 * object come from the parent, so the address, the busy state and the notices can outlive a change
 * of form. Sending runs inside `request.submit`, which drops a second call while one is under way,
 * clears the notices and turns a thrown error into the network text. After the reply a form first
 * checks that the screen is still alive. A login reply then goes to `request.enterWith`, which
 * stores the session and opens the assistant home, or shows the refusal.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState, type Ref, type RefObject } from 'react';
import { StyleSheet, TextInput as NativeTextInput, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { KivuroApiClient } from '../../core/api_client';
import { useKivuroTheme } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroChoiceChip } from '../../ui/kivuro_choice_chip';
import { KivuroTextInput, type KivuroTextInputHandle, type KivuroTextInputProps } from '../../ui/kivuro_text_input';
import { refusalText, type AuthRequest } from './auth_request';
import type { RememberedAccount } from './remembered_account';

// The gateway's one-time codes have 6 digits; a PIN has 4 to 8.
const OTP_LENGTH = 6;
/**
 * Limits the typed PIN through `maxLength`. The PIN label spells out "4 à 8" as plain text, so it
 * has to be changed together with this value, whereas the one-time code's label is built from its
 * constant.
 */
const PIN_MAX_LENGTH = 8;
/**
 * Used twice in `styles.digits`, as the letter spacing and in the left padding (16 + 6 = 22), so
 * the two stay in step when it changes.
 */
const DIGIT_SPACING = 6;

/**
 * These strings are sent unchanged as `role` in `auth_register`; the French chip labels are
 * separate and can change freely.
 */
type RegisterRole = 'client' | 'freelancer';

/** What every form shares: the e-mail, kept by the screen across forms, and the request. */
interface FormProps {
  /**
   * Held as typed, spaces included: the forms trim it when they send or compare it, never while
   * the user is typing.
   */
  email: string;
  onEmailChange: (email: string) => void;
  request: AuthRequest;
}

interface EmailFieldProps {
  /**
   * Needed only where another field moves the focus here, as the name field does in the
   * registration; the code and PIN forms leave it out.
   */
  ref?: Ref<KivuroTextInputHandle>;
  value: string;
  onChangeText: (email: string) => void;
  /** Where the keyboard's key leads: the next field of the form, or the form's own send. */
  next: Pick<KivuroTextInputProps, 'returnKeyType' | 'onSubmitEditing'>;
}

/**
 * `next` is spread last, so its key type and submit handler would win over props of the same name
 * set above it.
 */
function AuthEmailField({ ref, value, onChangeText, next }: EmailFieldProps) {
  return (
    <KivuroTextInput
      ref={ref}
      testID="auth-email"
      label="Adresse email"
      value={value}
      onChangeText={onChangeText}
      left={<TextInput.Icon icon="email-outline" />}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...next}
    />
  );
}

/**
 * The ref is read when the key is pressed, not when the props are built, because it is still null
 * during the first render. If the target field is not mounted, the press does nothing.
 */
const focusNext = (field: RefObject<KivuroTextInputHandle | null>) => ({
  returnKeyType: 'next' as const,
  onSubmitEditing: () => field.current?.focus(),
});

// A code or a PIN: large centred digits.
const digitsInput: KivuroTextInputProps['render'] = (props) => (
  <NativeTextInput {...props} style={[props.style, styles.digits]} />
);

/** The password login and, with `register`, the registration, which logs in at once. */
export function PasswordForm({ email, onEmailChange, request, register }: FormProps & { register: boolean }) {
  const alive = useScreenAlive();
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  // Starts on a valid choice, so a registration carries a role even when the user touches neither
  // chip.
  const [role, setRole] = useState<RegisterRole>('client');
  const emailField = useRef<KivuroTextInputHandle>(null);
  const passwordField = useRef<KivuroTextInputHandle>(null);

  // Shared by the keyboard's key and the button. Both can fire for one attempt, and
  // `request.submit` lets only the first through.
  const _submitPasswordOrRegister = () =>
    request.submit(async () => {
      const client = KivuroApiClient.instance;
      // Name and e-mail are trimmed but the password is not, since a space at either end may
      // belong to it.
      const reply = register
        ? await client.call('auth_register', { full_name: name.trim(), email: email.trim(), password, role })
        : await client.call('auth_login', { email: email.trim(), password });
      // The screen may have closed during the call. Leaving here means that a late reply neither
      // stores a session nor navigates.
      if (!alive()) return;
      // Awaited so that the busy state lasts until the session is stored, and so that a failure
      // while storing it reaches the catch in `request.submit`.
      await request.enterWith(reply, 'Connexion impossible.');
    });

  return (
    <View style={styles.form}>
      {register ? (
        <>
          <KivuroTextInput
            testID="auth-name"
            label="Nom complet"
            value={name}
            onChangeText={setName}
            left={<TextInput.Icon icon="account-outline" />}
            autoCapitalize="words"
            autoComplete="name"
            textContentType="name"
            {...focusNext(emailField)}
          />
          <View style={styles.chipRow}>
            <KivuroChoiceChip label="Je suis Client" selected={role === 'client'} onPress={() => setRole('client')} />
            <KivuroChoiceChip
              label="Je suis Freelance"
              selected={role === 'freelancer'}
              onPress={() => setRole('freelancer')}
            />
          </View>
        </>
      ) : null}
      <AuthEmailField ref={emailField} value={email} onChangeText={onEmailChange} next={focusNext(passwordField)} />
      <KivuroTextInput
        ref={passwordField}
        testID="auth-password"
        label="Mot de passe"
        value={password}
        onChangeText={setPassword}
        left={<TextInput.Icon icon="lock-outline" />}
        secureTextEntry
        // No automatic capitals, corrections or typographic quotes: a password is sent as typed.
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete={register ? 'new-password' : 'current-password'}
        textContentType={register ? 'newPassword' : 'password'}
        returnKeyType="done"
        onSubmitEditing={() => void _submitPasswordOrRegister()}
      />
      <KivuroButton busy={request.loading} onPress={() => void _submitPasswordOrRegister()}>
        {register ? 'Créer mon compte' : 'Se connecter'}
      </KivuroButton>
    </View>
  );
}

/** A one-time code sent by e-mail, then typed to log in. */
export function OtpForm({ email, onEmailChange, request }: FormProps) {
  const alive = useScreenAlive();
  // Turns true on the first accepted request and is not reset here, so a refused resend leaves the
  // code field in place.
  const [otpSent, setOtpSent] = useState(false);
  const [otp, setOtp] = useState('');
  const otpField = useRef<KivuroTextInputHandle>(null);

  // Serves both the first send and the resend button.
  const _requestOtp = () =>
    request.submit(async () => {
      const reply = await KivuroApiClient.instance.call('auth_otp_request', { email: email.trim() });
      if (!alive()) return;
      // A refusal is an ordinary reply, not an exception: it is shown here and the function
      // returns normally, so the network text does not replace it.
      if (reply.success !== true) {
        request.setError(refusalText(reply, 'Envoi impossible.'));
        return;
      }
      setOtpSent(true);
      // `||` also replaces an empty message, so the green notice has text in either case.
      request.setMessage(reply.message || 'Code envoyé par email.');
    });

  const _verifyOtp = () =>
    request.submit(async () => {
      const reply = await KivuroApiClient.instance.call('auth_otp_verify', { email: email.trim(), code: otp.trim() });
      if (!alive()) return;
      await request.enterWith(reply, 'Code invalide.');
    });

  // Before the code is sent the e-mail is all the form asks for: its key sends the request.
  const emailNext: EmailFieldProps['next'] = otpSent
    ? focusNext(otpField)
    : { returnKeyType: 'done', onSubmitEditing: () => void _requestOtp() };

  // The buttons share one `request.loading`: during a resend the validate button shows busy too,
  // and during a check the resend button is disabled.
  return (
    <View style={styles.form}>
      <AuthEmailField value={email} onChangeText={onEmailChange} next={emailNext} />
      {otpSent ? (
        <>
          <KivuroTextInput
            ref={otpField}
            testID="auth-otp"
            label={`Code reçu par email (${OTP_LENGTH} chiffres)`}
            value={otp}
            onChangeText={setOtp}
            keyboardType="number-pad"
            maxLength={OTP_LENGTH}
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            textAlign="center"
            render={digitsInput}
            returnKeyType="done"
            onSubmitEditing={() => void _verifyOtp()}
          />
          <KivuroButton busy={request.loading} onPress={() => void _verifyOtp()}>
            Valider le code et me connecter
          </KivuroButton>
          <KivuroButton mode="text" disabled={request.loading} onPress={() => void _requestOtp()}>
            Renvoyer un nouveau code
          </KivuroButton>
        </>
      ) : (
        <KivuroButton busy={request.loading} onPress={() => void _requestOtp()}>
          Recevoir un code unique par email
        </KivuroButton>
      )}
    </View>
  );
}

/** The PIN of the remembered account (or of an e-mail typed in its place). */
export function PinForm({
  email,
  onEmailChange,
  request,
  remembered,
  onForget,
}: FormProps & { remembered: RememberedAccount | null; onForget: () => void }) {
  const theme = useKivuroTheme();
  const alive = useScreenAlive();
  const [pin, setPin] = useState('');
  const pinField = useRef<KivuroTextInputHandle>(null);

  const _submitPin = () =>
    request.submit(async () => {
      const reply = await KivuroApiClient.instance.call('auth_pin_login', { email: email.trim(), pin: pin.trim() });
      if (!alive()) return;
      await request.enterWith(reply, 'Code secret incorrect.');
    });

  const shown = remembered !== null && remembered.email === email.trim() ? remembered : null;
  return (
    <View style={styles.form}>
      {shown ? (
        <KivuroCard testID="auth-remembered-account" contentStyle={styles.rememberedCard}>
          <MaterialCommunityIcons name="lock-open-outline" size={28} color={theme.colors.primary} />
          <View style={styles.rememberedTexts}>
            <Text variant="titleMedium" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
              {shown.name === '' ? shown.email : `Bon retour, ${shown.name}`}
            </Text>
            <Text numberOfLines={1} style={{ color: theme.kivuro.mutedText }}>
              {shown.email}
            </Text>
          </View>
          <KivuroButton mode="text" disabled={request.loading} onPress={onForget}>
            Changer
          </KivuroButton>
        </KivuroCard>
      ) : (
        <AuthEmailField value={email} onChangeText={onEmailChange} next={focusNext(pinField)} />
      )}
      <KivuroTextInput
        ref={pinField}
        testID="auth-pin"
        label="Code secret (4 à 8 chiffres)"
        value={pin}
        onChangeText={setPin}
        left={<TextInput.Icon icon="dialpad" />}
        keyboardType="number-pad"
        maxLength={PIN_MAX_LENGTH}
        secureTextEntry
        textAlign="center"
        render={digitsInput}
        returnKeyType="done"
        onSubmitEditing={() => void _submitPin()}
      />
      <KivuroButton busy={request.loading} onPress={() => void _submitPin()}>
        Déverrouiller avec mon code secret
      </KivuroButton>
    </View>
  );
}

/**
 * Declared after the components and `digitsInput` that use it, which works because they read it
 * while rendering, once the module has finished loading.
 */
const styles = StyleSheet.create({
  form: { gap: 12 },
  // Two chips fit side by side on a 320-wide phone; a narrower one puts them on two rows.
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // Letter spacing also follows the last digit, which pushed the centred code to the left: as
  // much again on the left side (beside the field's own 16) brings it back to the middle.
  digits: { fontSize: 22, letterSpacing: DIGIT_SPACING, paddingLeft: 16 + DIGIT_SPACING, fontWeight: '700' },
  rememberedCard: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 16, paddingVertical: 8 },
  rememberedTexts: { flex: 1 },
});
