/*
 * Draws the login and registration forms and turns what is typed into gateway requests. The mode
 * and the chosen method decide which form is visible, and the forms share the same e-mail state,
 * so an address survives a change of form. Each request runs through `_submit`, which allows one
 * at a time and owns the busy state and the network error. Replies that may open a session meet in
 * `_handleLoginReply`, which checks them before `_enterApp` saves the session and then navigates.
 * After each wait the code checks that the screen is still there before touching its state.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput as NativeTextInput,
  View,
} from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { isJsonMap, KivuroApiClient, NETWORK_ERROR_TEXT, type JsonMap, type ResponseMap } from '../../core/api_client';
import { useKivuroNavigation } from '../../core/navigation';
import { asBool, asText } from '../../core/reply_fields';
import { BrandColors, KivuroTheme, useKivuroTheme, withOpacity } from '../../core/theme';
import { useScreenAlive } from '../../core/use_screen_alive';
import { KivuroLogo } from '../../ui/kivuro_avatars';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroCard } from '../../ui/kivuro_card';
import { KivuroChoiceChip } from '../../ui/kivuro_choice_chip';
import { KivuroTextInput, type KivuroTextInputHandle, type KivuroTextInputProps } from '../../ui/kivuro_text_input';

/** The login methods, in the order of the selector. */
type _AuthTab = 'password' | 'otp' | 'pin';
/**
 * These values are sent unchanged as the `role` field of the registration request, so renaming one
 * changes what the gateway receives.
 */
type _RegisterRole = 'client' | 'freelancer';

/**
 * The e-mail is non-empty whenever this object exists. The name may be an empty text, in which
 * case the card shows the e-mail as its title.
 */
interface _RememberedAccount {
  email: string;
  name: string;
}

/**
 * The selector draws its tabs in this order, and `value` is what ends up in the `tab` state.
 */
const TAB_BUTTONS: { value: _AuthTab; label: string }[] = [
  { value: 'password', label: 'Mot de passe' },
  { value: 'otp', label: 'Code Email' },
  { value: 'pin', label: 'Code PIN' },
];

// The gateway's one-time codes have 6 digits; a PIN has 4 to 8.
const OTP_LENGTH = 6;
/**
 * Given to the PIN field as its `maxLength`, so typing stops at the eighth character.
 */
const PIN_MAX_LENGTH = 8;

// The brand card is dark in either mode, so it wears the dark theme's foreground and muted text.
const ON_DARK_CARD = KivuroTheme.dark.kivuro.appBarForeground;
const ON_DARK_CARD_MUTED = KivuroTheme.dark.kivuro.mutedText;

/**
 * An account counts as remembered only when its e-mail has something besides spaces: a null or `'
 * '` address gives null, even if a name is known. A missing name becomes an empty text, so callers
 * need only one test for it.
 */
function _readRememberedAccount(): _RememberedAccount | null {
  const client = KivuroApiClient.instance;
  const email = (client.rememberedEmail ?? '').trim();
  return email === '' ? null : { email, name: (client.rememberedName ?? '').trim() };
}

/** The reply's own "error" when it has one, else the handler's default. */
function _refusalText(reply: ResponseMap, fallback: string): string {
  // For example, `{ success: false }` on a PIN login shows "Code secret incorrect.", while a reply
  // with its own error text shows that text.
  const text = asText(reply.error);
  return text === '' ? fallback : text;
}

/**
 * Login (password, a code sent by e-mail, or the PIN of the remembered
 * account), registration, and the way in as a guest. A login stores the
 * session and puts the assistant home in place of this screen.
 */
export function AuthScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation();
  // A reply can arrive after the user has left the screen. This is asked after each wait, before
  // state is set or navigation happens.
  const alive = useScreenAlive();
  const client = KivuroApiClient.instance;

  // The reader is passed as a function, so React calls it for the first render only. After that
  // the value changes in one place, when the account is forgotten.
  const [remembered, setRemembered] = useState<_RememberedAccount | null>(_readRememberedAccount);
  const [isRegister, setIsRegister] = useState(false);
  // Depends on `remembered` and so must stay below it. A returning user starts on the PIN method,
  // anyone else on the password.
  const [tab, setTab] = useState<_AuthTab>(() => (remembered ? 'pin' : 'password'));
  const [loading, setLoading] = useState(false);
  // Becomes true when a code request is accepted and stays so while the screen lives. Changing
  // method and coming back therefore still shows the code field.
  const [otpSent, setOtpSent] = useState(false);
  const [registerRole, setRegisterRole] = useState<_RegisterRole>('client');
  const [error, setError] = useState<string | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [name, setName] = useState('');
  // Starts with the remembered address because the PIN request sends this state. When the card
  // hides the e-mail field, this is where the address comes from.
  const [email, setEmail] = useState(() => remembered?.email ?? '');
  const [password, setPassword] = useState('');
  const [otp, setOtp] = useState('');
  const [pin, setPin] = useState('');

  // These handles let the keyboard's "next" key move the focus from one field to the following
  // one.
  const emailField = useRef<KivuroTextInputHandle>(null);
  const passwordField = useRef<KivuroTextInputHandle>(null);
  const otpField = useRef<KivuroTextInputHandle>(null);
  const pinField = useRef<KivuroTextInputHandle>(null);
  // The keyboard's "done" can fire again before the disabled buttons are drawn.
  const sending = useRef(false);

  // Error and message are cleared together, so a success text from an earlier request is not left
  // standing beside a new error.
  const _clearNotices = () => {
    setError(null);
    setMessage(null);
  };

  // Leaves `tab` alone, so returning from registration shows the method that was selected before.
  const _selectMode = (register: boolean) => {
    setIsRegister(register);
    _clearNotices();
  };

  const _selectTab = (chosen: _AuthTab) => {
    setTab(chosen);
    _clearNotices();
  };

  // Every request: one at a time, notices cleared, the transport's failures told as the
  // network text, and the busy state ended whatever happened.
  const _submit = async (send: () => Promise<void>) => {
    // A ref changes at once, whereas `loading` keeps its old value until the next render. A second
    // call in that gap is dropped without a notice.
    if (sending.current) return;
    sending.current = true;
    setLoading(true);
    _clearNotices();
    try {
      // The callbacks deal with refusals themselves and return normally. What reaches the `catch`
      // below is something thrown, either by the request or by saving the session.
      await send();
    } catch {
      if (alive()) setError(NETWORK_ERROR_TEXT);
    } finally {
      // Released without asking whether the screen is alive, since a ref needs no render. If it
      // stayed true, later submissions would be ignored.
      sending.current = false;
      if (alive()) setLoading(false);
    }
  };

  const _enterApp = async (token: string, user: JsonMap) => {
    // The session is saved before leaving, so the next screen starts with it in place. If saving
    // throws, the error goes up to `_submit`: navigation is skipped and this screen shows the
    // network text. The client gets a shallow copy of the reply's user.
    await client.saveSession(token, { ...user });
    if (!alive()) return;
    navigation.replace('ZuriHome');
  };

  // A login (or a registration, which logs in at once) holds a token; without one it was refused.
  const _handleLoginReply = async (reply: ResponseMap, refusal: string) => {
    // Missing success and a missing token are treated alike. `{ success: true }` with a user but
    // no token is still a refusal and shows the caller's default text.
    if (!asBool(reply.success) || reply.token === undefined || reply.token === null) {
      setError(_refusalText(reply, refusal));
      return;
    }
    const { token, user } = reply;
    // From here the gateway claims a login, so a malformed part is a broken reply and not a
    // refusal. A token of 42, an empty token or a user that is not a map shows the network text,
    // and nothing is saved. The check also narrows the types for the call below.
    if (typeof token !== 'string' || token === '' || !isJsonMap(user)) {
      setError(NETWORK_ERROR_TEXT);
      return;
    }
    // Awaited so that the buttons stay busy until the session is stored and a failure to store it
    // is caught by `_submit`.
    await _enterApp(token, user);
  };

  // Serves the button and the keyboard's "done" of both forms, with the mode choosing the action.
  // Name and e-mail are trimmed; the password is sent exactly as typed, since its spaces may be
  // significant.
  const _submitPasswordOrRegister = () =>
    _submit(async () => {
      const reply = isRegister
        ? await client.post('auth_register', {
            full_name: name.trim(),
            email: email.trim(),
            password,
            role: registerRole,
          })
        : await client.post('auth_login', { email: email.trim(), password });
      // If the screen has gone while the request was under way, the reply is dropped here and its
      // session is not saved.
      if (!alive()) return;
      await _handleLoginReply(reply, 'Connexion impossible.');
    });

  // Used for the first code and for "Renvoyer un nouveau code". A refused resend returns before
  // `otpSent` is touched, so the code field stays open and an earlier code can still be entered.
  const _requestOtp = () =>
    _submit(async () => {
      const reply = await client.post('auth_otp_request', { email: email.trim() });
      if (!alive()) return;
      if (!asBool(reply.success)) {
        setError(_refusalText(reply, 'Envoi impossible.'));
        return;
      }
      setOtpSent(true);
      // `||` rather than `??`, because an empty text must also give way to the default sentence.
      setMessage(asText(reply.message) || 'Code envoyé par email.');
    });

  const _verifyOtp = () =>
    _submit(async () => {
      // Sends the address now in the field, which stays editable after the code was requested.
      const reply = await client.post('auth_otp_verify', { email: email.trim(), code: otp.trim() });
      if (!alive()) return;
      await _handleLoginReply(reply, 'Code invalide.');
    });

  // Works with or without the remembered card, because both cases read the address from the
  // `email` state.
  const _submitPin = () =>
    _submit(async () => {
      const reply = await client.post('auth_pin_login', { email: email.trim(), pin: pin.trim() });
      if (!alive()) return;
      await _handleLoginReply(reply, 'Code secret incorrect.');
    });

  // Runs outside `_submit`: it sends no login and shows no spinner. The "Changer" button is
  // disabled while a request is in progress, which keeps the two from overlapping when it is
  // pressed.
  const _forgetRememberedAccount = async () => {
    // The client forgets the account in memory before the store is written: a store that
    // cannot be written still leaves this visit on the plain e-mail field.
    await client.clearRememberedAccount().catch(() => undefined);
    if (!alive()) return;
    // Both states must be reset. The first removes the card; the second empties the field that
    // replaces it, which would otherwise still hold the old address. The method stays on PIN.
    setRemembered(null);
    setEmail('');
  };

  // Registration wins over the selected method: with `tab` on `'pin'` and registration open, this
  // is true and the PIN form is not drawn.
  const showsPasswordForm = isRegister || tab === 'password';
  const showsRememberedCard =
    !showsPasswordForm && tab === 'pin' && remembered !== null && remembered.email === email.trim();
  // Where the keyboard's key on the e-mail field leads: the next field of the form, or the
  // code request when the e-mail is all the form asks for yet.
  const emailNext: Pick<KivuroTextInputProps, 'returnKeyType' | 'onSubmitEditing'> =
    !showsPasswordForm && tab === 'otp' && !otpSent
      ? { returnKeyType: 'done', onSubmitEditing: () => void _requestOtp() }
      : {
          returnKeyType: 'next',
          // The target is looked up when the key is pressed: the password in the password and
          // registration forms, the code once it has been requested, otherwise the PIN. The
          // optional call does nothing if that field is not mounted.
          onSubmitEditing: () => {
            const next = showsPasswordForm ? passwordField : tab === 'otp' ? otpField : pinField;
            next.current?.focus();
          },
        };

  // One element shared by the three forms, of which one is drawn at a time, so the ref has a
  // single field to point to. `emailNext` is spread last to set the keyboard key that suits the
  // current form.
  const emailInput = (
    <KivuroTextInput
      ref={emailField}
      testID="auth-email"
      label="Adresse email"
      value={email}
      onChangeText={setEmail}
      left={<TextInput.Icon icon="email-outline" />}
      keyboardType="email-address"
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete="email"
      textContentType="emailAddress"
      {...emailNext}
    />
  );

  // Taps are handled while the keyboard is open, so a button reacts to the first press instead of
  // only closing the keyboard. The selector is left out during registration, where the method has
  // no effect. The visible form comes from `showsPasswordForm` and `tab`, and the guest button
  // stays below in each case.
  return (
    <SafeAreaView edges={['top', 'bottom']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <KeyboardAvoidingView behavior="padding" style={styles.page}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <View style={[styles.brandCard, { borderRadius: theme.kivuro.cardRadius }]}>
            <KivuroLogo size={64} fallback={<LogoFallback />} />
            <Text style={[styles.brandName, { color: ON_DARK_CARD }]}>Kivuro</Text>
            <Text style={[styles.tagline, { color: ON_DARK_CARD_MUTED }]}>
              Ton copilote Zuri & les meilleurs freelances d&apos;Afrique de l&apos;Ouest.
            </Text>
          </View>

          <View style={styles.chipRow}>
            <KivuroChoiceChip label="Connexion" selected={!isRegister} onPress={() => _selectMode(false)} />
            <KivuroChoiceChip label="Créer un compte" selected={isRegister} onPress={() => _selectMode(true)} />
          </View>

          {isRegister ? null : <MethodSelector selected={tab} onSelect={_selectTab} />}

          {error ? <Notice testID="auth-error" text={error} color={theme.kivuro.danger} /> : null}
          {message ? <Notice testID="auth-message" text={message} color={theme.kivuro.success} /> : null}

          {showsPasswordForm ? (
            <View style={styles.form}>
              {isRegister ? (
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
                    returnKeyType="next"
                    onSubmitEditing={() => emailField.current?.focus()}
                  />
                  <View style={styles.chipRow}>
                    <KivuroChoiceChip
                      label="Je suis Client"
                      selected={registerRole === 'client'}
                      onPress={() => setRegisterRole('client')}
                    />
                    <KivuroChoiceChip
                      label="Je suis Freelance"
                      selected={registerRole === 'freelancer'}
                      onPress={() => setRegisterRole('freelancer')}
                    />
                  </View>
                </>
              ) : null}
              {emailInput}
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
                autoComplete={isRegister ? 'new-password' : 'current-password'}
                textContentType={isRegister ? 'newPassword' : 'password'}
                returnKeyType="done"
                onSubmitEditing={() => void _submitPasswordOrRegister()}
              />
              <KivuroButton busy={loading} onPress={() => void _submitPasswordOrRegister()}>
                {isRegister ? 'Créer mon compte' : 'Se connecter'}
              </KivuroButton>
            </View>
          ) : null}

          {!showsPasswordForm && tab === 'otp' ? (
            <View style={styles.form}>
              {emailInput}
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
                    render={(props) => <NativeTextInput {...props} style={[props.style, styles.digits]} />}
                    returnKeyType="done"
                    onSubmitEditing={() => void _verifyOtp()}
                  />
                  <KivuroButton busy={loading} onPress={() => void _verifyOtp()}>
                    Valider le code et me connecter
                  </KivuroButton>
                  <KivuroButton mode="text" disabled={loading} onPress={() => void _requestOtp()}>
                    Renvoyer un nouveau code
                  </KivuroButton>
                </>
              ) : (
                <KivuroButton busy={loading} onPress={() => void _requestOtp()}>
                  Recevoir un code unique par email
                </KivuroButton>
              )}
            </View>
          ) : null}

          {!showsPasswordForm && tab === 'pin' ? (
            <View style={styles.form}>
              {showsRememberedCard && remembered ? (
                <KivuroCard testID="auth-remembered-account" contentStyle={styles.rememberedCard}>
                  <MaterialCommunityIcons name="lock-open-outline" size={28} color={theme.colors.primary} />
                  <View style={styles.rememberedTexts}>
                    <Text variant="titleMedium" numberOfLines={1} style={{ color: theme.colors.onSurface }}>
                      {remembered.name === '' ? remembered.email : `Bon retour, ${remembered.name}`}
                    </Text>
                    <Text numberOfLines={1} style={{ color: theme.kivuro.mutedText }}>
                      {remembered.email}
                    </Text>
                  </View>
                  <KivuroButton mode="text" disabled={loading} onPress={() => void _forgetRememberedAccount()}>
                    Changer
                  </KivuroButton>
                </KivuroCard>
              ) : (
                emailInput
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
                render={(props) => <NativeTextInput {...props} style={[props.style, styles.digits]} />}
                returnKeyType="done"
                onSubmitEditing={() => void _submitPin()}
              />
              <KivuroButton busy={loading} onPress={() => void _submitPin()}>
                Déverrouiller avec mon code secret
              </KivuroButton>
            </View>
          ) : null}

          <KivuroButton
            mode="outlined"
            icon="compass-outline"
            onPress={() => navigation.push('Explore', { guestMode: true })}
            style={styles.guestButton}
          >
            Explorer les services sans compte
          </KivuroButton>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/** What the brand card shows when the logo cannot be loaded. */
function LogoFallback() {
  // Its style is a 64 by 64 box, the size asked of the logo, so the card keeps its layout when the
  // fallback appears.
  return (
    <View style={styles.logoFallback}>
      <MaterialCommunityIcons name="creation" size={36} color={BrandColors.dark} />
    </View>
  );
}

/**
 * The three login methods side by side. Drawn here rather than with Paper's segmented
 * buttons, whose one-line labels and fixed inner padding cut "Mot de passe" short on a
 * 320-wide phone; these labels take a second line instead.
 */
function MethodSelector({ selected, onSelect }: { selected: _AuthTab; onSelect: (tab: _AuthTab) => void }) {
  // Holds no state of its own: the parent passes the selected method and receives the press, which
  // also clears the notices.
  const theme = useKivuroTheme();
  return (
    <View
      accessibilityRole="tablist"
      style={[styles.methods, { borderColor: theme.colors.outline, borderRadius: theme.kivuro.inputRadius }]}
    >
      {TAB_BUTTONS.map((button, index) => {
        // Drives both the colours and `aria-selected`, so what is seen and what a screen reader
        // announces agree. The divider is drawn on the left of each tab but the first, giving two
        // lines for three tabs.
        const checked = button.value === selected;
        return (
          <Pressable
            key={button.value}
            accessibilityRole="tab"
            // aria-selected rather than accessibilityState: the web build reads only the former
            aria-selected={checked}
            onPress={() => onSelect(button.value)}
            style={[
              styles.method,
              index > 0 && { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: theme.colors.outline },
              checked && { backgroundColor: theme.colors.secondaryContainer },
            ]}
          >
            <Text
              numberOfLines={2}
              style={[
                styles.methodLabel,
                { color: checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface },
              ]}
            >
              {button.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A red or green notice: the text in its colour, on the same colour at 10 %, bordered at 40 %. */
function Notice({ text, color, testID }: { text: string; color: string; testID: string }) {
  // The polite live region has Android's screen reader announce the notice when it appears,
  // without interrupting what is being read. One `color` feeds text, background and border, so a
  // caller picks the kind of notice with a single value.
  return (
    <View
      testID={testID}
      accessibilityLiveRegion="polite"
      style={[styles.notice, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.4) }]}
    >
      <Text style={[styles.noticeText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * `flexGrow` lets short content fill the page while long content still scrolls, and the 520 limit
 * keeps the forms in a centred column on wide screens. In `methods`, the hidden overflow clips the
 * selected tab's background to the rounded corners. `digits` spaces out the code and PIN so that
 * single characters are easier to tell apart.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flexGrow: 1,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
    padding: 16,
    gap: 16,
  },
  brandCard: {
    backgroundColor: BrandColors.dark,
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 24,
    gap: 10,
  },
  brandName: { fontSize: 24, fontWeight: '900' },
  tagline: { fontSize: 14, lineHeight: 20, textAlign: 'center' },
  logoFallback: {
    width: 64,
    height: 64,
    borderRadius: 14,
    backgroundColor: BrandColors.gold,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Two chips fit side by side on a 320-wide phone; a narrower one puts them on two rows.
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  methods: { flexDirection: 'row', borderWidth: 1, overflow: 'hidden' },
  method: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 6, paddingVertical: 10 },
  methodLabel: { fontSize: 14, fontWeight: '700', textAlign: 'center' },
  notice: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 14, paddingVertical: 12 },
  noticeText: { fontSize: 14, lineHeight: 20 },
  form: { gap: 12 },
  digits: { fontSize: 22, letterSpacing: 6, fontWeight: '700' },
  rememberedCard: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 16, paddingVertical: 8 },
  rememberedTexts: { flex: 1 },
  guestButton: { marginTop: 8 },
});
