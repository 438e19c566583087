/** The screen a check runs over; its offer and snack bars are dropped once it is gone. */
export type UpdateScreen = { readonly mounted: boolean };

/**
 * The update check, started without waiting by the login and home screens, and by the driver
 * from the profile (`manual`). Never fails.
 */
export async function checkUpdate(_screen: UpdateScreen, _manual = false): Promise<void> {
  // Filled in together with the update offer screen.
}
