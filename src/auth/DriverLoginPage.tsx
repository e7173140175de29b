import { useId, type FormEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControl from '@mui/material/FormControl';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import LocalTaxiRounded from '@mui/icons-material/LocalTaxiRounded';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { QiColors } from '../design/colors';
import { useController } from '../platform/useController';
import { DriverLoginPageState, type LoginSessionPort } from './DriverLoginPageState';

export interface DriverLoginPageProps {
  session: LoginSessionPort;
}

// Text fields the way a phone keyboard wants them: no autocorrect or capitalisation.
// Digit fields get no maxLength: a pasted "139-0000-0001" is filtered first, then cut.
const plainInput = { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } as const;

/** Sign-in by SMS code or by account and password, and registration, on one page. */
export function DriverLoginPage({ session }: DriverLoginPageProps) {
  const [state, s] = useController(() => new DriverLoginPageState(session));

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void state.submit();
  };

  const passwordFields = s.registerMode || s.passwordMode;

  return (
    <Box
      component="main"
      sx={{ height: '100%', overflowY: 'auto', WebkitOverflowScrolling: 'touch', bgcolor: 'background.default' }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={onSubmit}
        sx={{
          pt: 'calc(44px + env(safe-area-inset-top))',
          pr: 'calc(24px + env(safe-area-inset-right))',
          pb: 'calc(24px + env(safe-area-inset-bottom))',
          pl: 'calc(24px + env(safe-area-inset-left))',
          display: 'flex',
          flexDirection: 'column',
          minHeight: '100%',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '16px' }}>
          <Box
            sx={{
              width: 56,
              height: 56,
              flex: 'none',
              borderRadius: '8px',
              bgcolor: QiColors.inkPanel,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <LocalTaxiRounded sx={{ color: QiColors.accentMark, fontSize: 30 }} />
          </Box>
          <Typography component="div" sx={{ fontSize: '1.5625rem', fontWeight: 900, lineHeight: 1.2, letterSpacing: 0, minWidth: 0 }}>
            栖桐同行 · 司机
          </Typography>
        </Box>

        <Typography variant="displaySmall" sx={{ mt: '48px' }}>
          {s.registerMode ? '注册司机账号' : '司机登录'}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: '8px', color: QiColors.muted }}>
          {s.registerMode ? '注册后请在“我的”提交司机认证' : '账号密码和短信验证码均可登录'}
        </Typography>

        <Box sx={{ mt: '24px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
          {passwordFields ? (
            <>
              <PlainField
                label="司机账号"
                name="username"
                placeholder="字母开头，3-32位"
                value={s.username}
                onChange={(text) => state.setUsername(text)}
                autoComplete="username"
              />
              <LoginField
                label="密码"
                placeholder="至少8位"
                type={s.obscurePassword ? 'password' : 'text'}
                value={s.password}
                onChange={(text) => state.setPassword(text)}
                autoComplete={s.registerMode ? 'new-password' : 'current-password'}
                htmlInput={{ ...plainInput, name: 'password' }}
                endAdornment={
                  <InputAdornment position="end">
                    <IconButton
                      edge="end"
                      aria-label={s.obscurePassword ? '显示密码' : '隐藏密码'}
                      onClick={() => state.toggleObscurePassword()}
                    >
                      {s.obscurePassword ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                }
              />
              {s.registerMode && (
                <>
                  <PlainField
                    label="确认密码"
                    name="confirmPassword"
                    type="password"
                    value={s.confirmPassword}
                    onChange={(text) => state.setConfirmPassword(text)}
                    autoComplete="new-password"
                  />
                  <PhoneField label="手机号（可选）" value={s.phone} onChange={(text) => state.setPhone(text)} />
                </>
              )}
            </>
          ) : (
            <>
              <PhoneField label="手机号" value={s.phone} onChange={(text) => state.setPhone(text)} />
              <Box>
                {/* Too narrow for both (a small phone, a large font), the button goes below. */}
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', alignItems: 'stretch' }}>
                  <LoginField
                    label="验证码"
                    value={s.code}
                    onChange={(text) => state.setCode(text)}
                    autoComplete="one-time-code"
                    fullWidth={false}
                    sx={{ flex: '999 1 9rem', minWidth: 0 }}
                    htmlInput={{ inputMode: 'numeric', name: 'code' }}
                  />
                  <Button
                    type="button"
                    variant="outlined"
                    disabled={!state.canRequestCode}
                    onClick={() => void state.requestCode()}
                    sx={{ minHeight: 56, flex: '1 0 7.375rem' }}
                  >
                    {s.sendingCode ? '发送中' : s.resendIn > 0 ? `${s.resendIn}秒后重发` : '获取验证码'}
                  </Button>
                </Box>
                {s.debugCode !== null && (
                  <Typography variant="bodyMedium" sx={{ mt: '8px', color: QiColors.teal }}>
                    测试验证码：{s.debugCode}
                  </Typography>
                )}
              </Box>
            </>
          )}
        </Box>

        {s.error !== null && (
          <Typography variant="bodyMedium" role="alert" sx={{ mt: '12px', color: QiColors.error }}>
            {s.error}
          </Typography>
        )}

        <Button type="submit" variant="contained" disabled={s.busy} sx={{ mt: '24px' }}>
          {s.busy ? '处理中…' : s.registerMode ? '注册并登录' : '登录司机端'}
        </Button>

        <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '4px' }}>
          {!s.registerMode && (
            <Button type="button" variant="text" onClick={() => state.togglePasswordMode()}>
              {s.passwordMode ? '使用短信验证码登录' : '使用账号密码登录'}
            </Button>
          )}
          <Button type="button" variant="text" onClick={() => state.toggleRegisterMode()}>
            {s.registerMode ? '已有账号，去登录' : '注册新账号'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
}

/**
 * An outlined text field with a floating label, built from the input pieces alone: the full
 * text field would bring the select and its menus into the login page.
 */
function LoginField({
  label,
  value,
  onChange,
  type,
  placeholder,
  autoComplete,
  htmlInput,
  endAdornment,
  fullWidth = true,
  sx,
}: FieldProps & {
  type?: string;
  placeholder?: string;
  autoComplete: string;
  htmlInput: InputHTMLAttributes<HTMLInputElement>;
  endAdornment?: ReactNode;
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
}) {
  const id = useId();
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} sx={sx}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        placeholder={placeholder}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        autoComplete={autoComplete}
        fullWidth={fullWidth}
        inputProps={htmlInput}
        endAdornment={endAdornment}
      />
    </FormControl>
  );
}

/** A text field for an account name or a password: no autocorrect or capitalisation. */
function PlainField({
  name,
  type,
  placeholder,
  autoComplete,
  ...field
}: FieldProps & { name: string; type?: string; placeholder?: string; autoComplete: string }) {
  return (
    <LoginField
      {...field}
      placeholder={placeholder}
      type={type}
      autoComplete={autoComplete}
      htmlInput={{ ...plainInput, name }}
    />
  );
}

/** The phone number, with the phone keyboard. */
function PhoneField({ label, value, onChange }: FieldProps) {
  return (
    <LoginField
      label={label}
      type="tel"
      value={value}
      onChange={onChange}
      autoComplete="tel"
      htmlInput={{ inputMode: 'tel', name: 'phone' }}
    />
  );
}
