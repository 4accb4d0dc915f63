/*
 * Collects an email and a password and passes them to the live store's `signIn`, either to sign in
 * or to create a profile. One `create` flag drives the headings, button texts, autocomplete hints
 * and the call itself, so flipping it changes the mode but keeps what was typed. A submission
 * first runs both field checks and stops at a failure; only then does it set `busy`, which
 * disables both buttons, and contact the server. Success changes nothing here: leaving the screen
 * follows from the store's state.
 */
import Sensors from '@mui/icons-material/Sensors';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, CircularProgress, IconButton, InputAdornment, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { useStillShown } from '../../ui/hooks';
import { Scaffold } from '../../ui/scaffold';
import { ApiException } from '../api';
import { useLive } from '../liveScope';
import { authTexts, emailError, passwordError } from './authRules';

/** Sign in to the relay server, or create a profile there; the live tabs move on by themselves. */
export function AuthScreen() {
  const live = useLive();
  // The request can outlast this screen, so state is set after the await only while this ref is
  // true.
  const shown = useStillShown();
  const [create, setCreate] = useState(false);
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Field messages appear only after a submission, as the checks run only then.
  const [checks, setChecks] = useState<{ email: string | null; password: string | null }>({ email: null, password: null });
  const texts = authTexts(create);

  const submit = async (event?: FormEvent): Promise<void> => {
    event?.preventDefault();
    if (busy) return;
    // Both checks run before either result is tested, so both fields can show a message at once:
    // "me@site" with "1234567" lacks a "." and has 7 characters, and fails twice.
    const found = { email: emailError(email), password: passwordError(password) };
    setChecks(found);
    // Returning here leaves a server error from an earlier attempt on screen, since `error` is
    // cleared only once the checks pass.
    if (found.email !== null || found.password !== null) return;
    setBusy(true);
    setError(null);
    try {
      await live.signIn(email.trim(), password, create);
    } catch (failure) {
      // An `ApiException` carries text fit to display; anything else is turned into a string, so
      // `new Error('x')` appears as "Error: x".
      if (shown.current) setError(failure instanceof ApiException ? failure.message : String(failure));
    } finally {
      // Runs after success too, so the form is usable again if it is still on screen.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Scaffold title="Live account">
      <Box
        component="form"
        noValidate
        onSubmit={(e: FormEvent) => void submit(e)}
        sx={{ maxWidth: 420, mx: 'auto', p: 3, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Sensors sx={{ fontSize: 56, color: 'primary.main', mt: 2 }} />
        <Typography variant="headlineSmall" component="h2">
          {texts.heading}
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary">
          See your MT5 accounts live: balance, equity, margin and open positions. Your MT5 password is never sent to us.
        </Typography>
        <TextField
          label="Email"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={checks.email !== null}
          helperText={checks.email ?? undefined}
          autoComplete="email"
          slotProps={{ htmlInput: { inputMode: 'email', enterKeyHint: 'next', autoCapitalize: 'none' } }}
        />
        <TextField
          label="Password"
          type={showPassword ? 'text' : 'password'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={checks.password !== null}
          helperText={checks.password ?? (create ? 'At least 8 characters' : undefined)}
          autoComplete={create ? 'new-password' : 'current-password'}
          slotProps={{
            htmlInput: { enterKeyHint: 'done' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    aria-label={showPassword ? 'Hide password' : 'Show password'}
                    onClick={() => setShowPassword((s) => !s)}
                    edge="end"
                  >
                    {showPassword ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ),
            },
          }}
        />
        {error !== null && (
          <Typography role="alert" variant="bodyMedium" color="error" data-testid="auth-error">
            {error}
          </Typography>
        )}
        <Stack spacing={1} sx={{ mt: 1 }}>
          <Button type="submit" variant="contained" fullWidth disabled={busy} sx={{ height: 48 }} aria-label={texts.submit}>
            {busy ? <CircularProgress size={20} thickness={4.4} color="inherit" /> : texts.submit}
          </Button>
          <Button variant="text" disabled={busy} onClick={() => setCreate((c) => !c)}>
            {texts.flip}
          </Button>
        </Stack>
      </Box>
    </Scaffold>
  );
}
