/** Routes of the sign-in stack, "Home" first. */
export type AuthStackParamList = {
  Home: undefined;
  Login: undefined;
};

/** The signed-in stack has the main screen only. */
export type AppStackParamList = {
  MainApp: undefined;
};
