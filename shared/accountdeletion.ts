/**
 * Deleting one's own account, beside the app's protocol: a POST below the base path with the session
 * cookie, the app's marker header and the password in a form body (never in the address, which
 * servers and proxies log). The reply is this token, or a refusal's reason with its status.
 */
export const ACCOUNT_DELETION_PATH = 'kestrove_app/account/delete';
export const ACCOUNT_DELETED = 'ACCOUNT_DELETED';
