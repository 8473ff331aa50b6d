package android.content.pm;

import android.content.Intent;

public abstract class PackageManager {
  public static final int GET_META_DATA = 0x00000080;

  public abstract Intent getLaunchIntentForPackage(String packageName);

  public abstract ApplicationInfo getApplicationInfo(String packageName, int flags)
      throws NameNotFoundException;

  public static class NameNotFoundException extends Exception {
    public NameNotFoundException() {
      throw new RuntimeException("Stub!");
    }
  }
}
