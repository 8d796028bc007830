// Addresses that a build sets (VITE_TAVREL_* at build time); the defaults are placeholders.
const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

/** The product site, opened from the help menu. */
export const ProductSiteUrl = env.VITE_TAVREL_SITE_URL || "https://tavrel.example.org/";
/** The user manual, opened from the help menu. */
export const ManualUrl = env.VITE_TAVREL_MANUAL_URL || "https://tavrel.example.org/manual/";
/** Where users send enquiries; shown in the contact dialog. */
export const SupportMailAddress = env.VITE_TAVREL_SUPPORT_MAIL || "support@tavrel.example.org";
/** The maker named in the about dialog's copyright line. */
export const CopyrightHolder = env.VITE_TAVREL_COPYRIGHT || "Tavrel Project";
