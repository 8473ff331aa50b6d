package com.tencent.mm.opensdk.openapi;

import android.content.Context;

public class WXAPIFactory {
  private WXAPIFactory() {
    throw new RuntimeException("Stub!");
  }

  public static IWXAPI createWXAPI(Context context, String appId) {
    throw new RuntimeException("Stub!");
  }

  public static IWXAPI createWXAPI(Context context, String appId, boolean checkSignature) {
    throw new RuntimeException("Stub!");
  }
}
