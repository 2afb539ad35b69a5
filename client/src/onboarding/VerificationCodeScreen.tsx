/*
 * Checks a typed SMS code against a verification id and, once signed in, hands over to the account
 * check. The request (id, number, time sent) starts from the draft kept in this tab when its id
 * matches the opened one, and a resend replaces it in state, in the draft and in the address
 * together. Checking and resending both report through callbacks that set a failure or a notice.
 * The status area derives its message and its single action from these: try again, a new code, or
 * the countdown.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { parsePhoneNumberFromString } from 'libphonenumber-js';
import { useAccountModel } from '../app/AccountModel.ts';
import { accountCheckRoutes } from '../app/account-routes.tsx';
import { addresses } from '../app/addresses.ts';
import { useNavigator } from '../app/AppNavigator.tsx';
import { onboardingLook } from '../app/theme.ts';
import { useAppLocalizations } from '../i18n/localizations-context.ts';
import { ProgressDialog } from '../ui/common/ProgressDialog.tsx';
import { SvgIcon } from '../ui/common/SvgIcon.tsx';
import { CodeKeypad } from './CodeKeypad.tsx';
import { BackButton, goBack } from './OnboardingPage.tsx';
import { clearSignInDrafts, codeRequestDraft } from './session-drafts.ts';
import { signInWithSmsCode, useSignInAuth, verifyPhoneNumber } from './sign-in-auth.ts';
import {
  codeCheckFailure,
  codeRequestFailure,
  failureText,
  fillText,
  isConnectionFailure,
  needsNewCode,
  type SignInFailure,
} from './sign-in-failures.ts';

/** How long after a code was sent the person may ask for another: the SMS usually arrives well before. */
export const RESEND_AFTER_MS = 30_000;

export type VerificationCodeScreenProps = { verificationId: string };

/** The seconds left until `until`, counted down while the screen is shown. */
function useSecondsUntil(until: number): number {
  const [now, setNow] = useState(() => Date.now());
  // A resend moves `until`, so the effect runs again: the old timer is cleared and a new one
  // counts to the new deadline.
  useEffect(() => {
    const timer = setInterval(() => {
      const next = Date.now();
      setNow(next);
      // The tick that reaches the deadline has already stored a time that gives 0, so no later
      // tick is needed.
      if (next >= until) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [until]);
  // Rounding up keeps 1 on show until the wait is really over: 24,300 ms left gives 25, 1 ms gives
  // 1. A deadline already past gives 0, not a negative number.
  return Math.max(0, Math.ceil((until - now) / 1000));
}

/**
 * Text that cannot be parsed as a phone number is shown as it stands.
 */
function shownNumber(phoneNumber: string): string {
  return parsePhoneNumberFromString(phoneNumber)?.formatInternational() ?? phoneNumber;
}

/**
 * Takes the six digits of the SMS and signs in with them. Says why a code did not work (wrong, with
 * the tries left; expired; no connection) and offers a new code once the SMS has had time to arrive.
 */
export function VerificationCodeScreen({ verificationId: openedId }: VerificationCodeScreenProps) {
  const localizations = useAppLocalizations();
  const translate = (key: string) => localizations.translate(key);
  const navigator = useNavigator();
  const model = useAccountModel();
  const auth = useSignInAuth();
  // Built once through the initializer, so the hide in a callback reaches the same dialog that
  // show opened.
  const [progress] = useState(() => new ProgressDialog({ isDismissible: false }));
  // The request this screen was opened for, when this tab asked for it (also before a reload).
  const [request, setRequest] = useState(() => {
    const kept = codeRequestDraft.read();
    return kept?.verificationId === openedId ? kept : undefined;
  });
  // After a resend the id in state is newer than the one the screen was opened with, and codes
  // must be checked against the newer one.
  const verificationId = request?.verificationId ?? openedId;
  // Stands in for the sending time when no request was kept, which makes the person wait the full
  // 30 seconds from opening.
  const [openedAtMs] = useState(() => Date.now());
  const secondsToResend = useSecondsUntil((request?.sentAtMs ?? openedAtMs) + RESEND_AFTER_MS);
  const [failure, setFailure] = useState<SignInFailure | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Set only after a connection failure; it is what the try-again button sends, without the digits
  // being typed again.
  const [failedCode, setFailedCode] = useState<string | null>(null);
  const [isResending, setResending] = useState(false);

  const goOn = () => {
    clearSignInDrafts();
    void model.checkUserAccount(accountCheckRoutes(navigator));
  };

  // Resolves with a text only when the code itself failed. Success and a lost connection both give
  // undefined; the second is told through `failure` and `failedCode`.
  const checkCode = async (code: string): Promise<string | undefined> => {
    setNotice(null);
    await progress.show(translate('processing'));
    // An object rather than a plain variable: TypeScript does not see assignments made inside a
    // callback and would take the variable to be null still.
    const outcome: { failure: SignInFailure | null } = { failure: null };
    // The outcome is read right after this await, so one of the two callbacks must have run by the
    // time the promise resolves.
    await signInWithSmsCode(
      auth,
      () => {
        void progress.hide();
        goOn();
      },
      (error) => {
        void progress.hide();
        outcome.failure = codeCheckFailure(error);
      },
      code,
      verificationId,
    );
    const found = outcome.failure;
    // Null after a success, which also takes away the message of an earlier try.
    setFailure(found);
    if (!found) return undefined;
    // A code that never reached the server is still good: it stays for trying again.
    if (isConnectionFailure(found)) {
      setFailedCode(code);
      return undefined;
    }
    setFailedCode(null);
    return failureText(found, translate);
  };

  const backToNumber = () => goBack(navigator, addresses.phoneNumber);

  const resend = async () => {
    const phoneNumber = request?.phoneNumber;
    if (!phoneNumber) {
      // This tab never asked for the code (an address opened elsewhere): the number is asked again.
      backToNumber();
      return;
    }
    setResending(true);
    setNotice(null);
    await verifyPhoneNumber(
      auth,
      phoneNumber,
      goOn,
      (newId) => {
        const next = { verificationId: newId, phoneNumber, sentAtMs: Date.now() };
        // Draft and address must carry the same id: after a reload the draft counts only if its id
        // equals the opened one.
        codeRequestDraft.write(next);
        setRequest(next);
        setFailure(null);
        setFailedCode(null);
        setNotice(translate('new_code_sent'));
        navigator.setAddress(addresses.verificationCode(newId));
      },
      (reason, error) => {
        // The browser gave up reading the SMS itself; the code can still be typed.
        if (reason === 'timeout') return;
        setFailure(codeRequestFailure(error));
      },
    );
    setResending(false);
  };

  // An expired code, for example, makes the button appear even with 25 seconds of the countdown
  // left, since waiting for the old SMS is of no more use.
  const canResend = secondsToResend === 0 || (failure !== null && needsNewCode(failure));
  const subtitle = (
    <>
      {translate('please_enter_the_sms_code_sent')}
      {request && (
        <Box component="span" sx={{ display: 'block', fontWeight: 600 }}>
          {fillText(translate('code_sent_to'), { number: shownNumber(request.phoneNumber) })}
        </Box>
      )}
    </>
  );
  const onBrand = onboardingLook.onBrand;
  // A failure hides a notice, so a resend clears the failure before its notice can show.
  const message = failure ? failureText(failure, translate) : notice;

  return (
    <CodeKeypad
      title={translate('verification_code')}
      subtitle={subtitle}
      header={<BackButton label={translate('back')} onClick={backToNumber} color={onBrand} />}
      icon={
        <Box
          sx={{
            width: 80,
            height: 80,
            borderRadius: '50%',
            bgcolor: onBrand,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <SvgIcon
            asset="assets/icons/phone_icon.svg"
            color={onboardingLook.codeGradient[0]}
            width={40}
            height={40}
          />
        </Box>
      }
      colors={onboardingLook.codeGradient}
      onCompleted={checkCode}
      onCleared={() => undefined}
      status={
        <Box
          sx={{
            minHeight: 72,
            px: 3,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 0.5,
            textAlign: 'center',
          }}
        >
          <Typography role={failure ? 'alert' : 'status'} sx={{ fontWeight: 600, minHeight: '1.5em' }}>
            {message}
          </Typography>
          {failedCode !== null && failure && isConnectionFailure(failure) ? (
            <Button
              variant="outlined"
              onClick={() => void checkCode(failedCode)}
              sx={{ color: onBrand, borderColor: onBrand, borderRadius: 9999 }}
            >
              {translate('try_again')}
            </Button>
          ) : canResend ? (
            <Button
              disabled={isResending}
              onClick={() => void resend()}
              sx={{ color: onBrand, textDecoration: 'underline', '&.Mui-disabled': { color: onBrand } }}
            >
              {translate('send_a_new_code')}
            </Button>
          ) : (
            <Typography variant="body2">
              {fillText(translate('new_code_in_seconds'), { seconds: secondsToResend })}
            </Typography>
          )}
        </Box>
      }
    />
  );
}
