import { useState } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useKivuroNavigation } from '../../core/navigation';
import { useKivuroTheme } from '../../core/theme';
import { KivuroButton } from '../../ui/kivuro_button';
import { KivuroChoiceChip } from '../../ui/kivuro_choice_chip';
import { OtpForm, PasswordForm, PinForm } from './auth_forms';
import { AuthBrandCard, MethodSelector, Notice, type AuthTab } from './auth_parts';
import { useAuthRequest } from './auth_request';
import { useRememberedAccount } from './remembered_account';

/**
 * Login (password, a code sent by e-mail, or the PIN of the remembered
 * account), registration, and the way in as a guest. A login stores the
 * session and puts the assistant home in place of this screen.
 *
 * The screen holds what the forms share (the mode, the method, the e-mail); each form its own
 * fields and sends, `useAuthRequest` the one request at a time and its notices.
 */
export function AuthScreen() {
  const theme = useKivuroTheme();
  const navigation = useKivuroNavigation();
  const request = useAuthRequest();
  const { remembered, forget } = useRememberedAccount();
  const [email, setEmail] = useState(() => remembered?.email ?? '');
  const [isRegister, setIsRegister] = useState(false);
  const [tab, setTab] = useState<AuthTab>(() => (remembered ? 'pin' : 'password'));

  const _forgetRememberedAccount = async () => {
    if (await forget()) setEmail('');
  };

  const _selectMode = (register: boolean) => {
    setIsRegister(register);
    request.clearNotices();
  };

  const _selectTab = (chosen: AuthTab) => {
    setTab(chosen);
    request.clearNotices();
  };

  const shared = { email, onEmailChange: setEmail, request };
  const form =
    isRegister || tab === 'password' ? (
      <PasswordForm {...shared} register={isRegister} />
    ) : tab === 'otp' ? (
      <OtpForm {...shared} />
    ) : (
      <PinForm {...shared} remembered={remembered} onForget={() => void _forgetRememberedAccount()} />
    );

  return (
    <SafeAreaView edges={['top', 'bottom']} style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <KeyboardAvoidingView behavior="padding" style={styles.page}>
        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <AuthBrandCard />

          <View style={styles.chipRow}>
            <KivuroChoiceChip label="Connexion" selected={!isRegister} onPress={() => _selectMode(false)} />
            <KivuroChoiceChip label="Créer un compte" selected={isRegister} onPress={() => _selectMode(true)} />
          </View>

          {isRegister ? null : <MethodSelector selected={tab} onSelect={_selectTab} />}

          {request.error ? <Notice testID="auth-error" text={request.error} color={theme.kivuro.danger} /> : null}
          {request.message ? (
            <Notice testID="auth-message" text={request.message} color={theme.kivuro.success} />
          ) : null}

          {form}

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
  // Two chips fit side by side on a 320-wide phone; a narrower one puts them on two rows.
  chipRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  guestButton: { marginTop: 8 },
});
