/** The paths screens navigate with; kept apart from the route table so screens can import them. */
export const AppRoutes = {
  splash: '/splash',
  home: '/home',
  chat: (publicKey: string) => `/chat/${encodeURIComponent(publicKey)}`,
  scan: '/scan',
} as const;
