/** The institution's admissions portal; the host name is the one place to change it. */
export const PORTAL_ADDRESS = "https://admissions.melinthar.example/dovra_melinthar";
