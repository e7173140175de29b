import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';

/**
 * Shown instead of the login page where the browser withholds what sign-in and location
 * need (encryption, geolocation): a page opened over plain http on another machine's address.
 */
export function InsecureContextPage({ address }: { address: string }) {
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
        px: 3,
        pt: 'calc(env(safe-area-inset-top) + 72px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
      }}
    >
      <LockOutlined sx={{ fontSize: 48, color: 'text.primary' }} aria-hidden />
      <Typography component="h1" variant="h5" sx={{ mt: 2, fontWeight: 700 }}>
        需要安全连接
      </Typography>
      {/* What the driver can do comes first; the reason, for whoever runs the service, below. */}
      <Typography data-testid="insecure-advice" sx={{ mt: 2, fontSize: '1.125rem', fontWeight: 700, lineHeight: 1.6 }}>
        请使用 https 地址打开
      </Typography>
      <Typography sx={{ mt: 1, lineHeight: 1.7 }}>把地址开头的 http 换成 https，或向车队管理员要正确的地址。</Typography>
      <Typography data-testid="insecure-detail" variant="body2" sx={{ mt: 3, color: 'text.secondary', lineHeight: 1.7 }}>
        登录和定位只能在安全连接下使用。请通过 HTTPS 地址打开本应用，或在运行服务的这台电脑上用本机地址（127.0.0.1 或 localhost）打开。
      </Typography>
      <Typography sx={{ mt: 3, color: 'text.secondary' }}>当前打开的地址</Typography>
      <Typography data-testid="insecure-address" sx={{ mt: 0.5, fontFamily: 'monospace', wordBreak: 'break-all' }}>
        {address}
      </Typography>
    </Box>
  );
}
