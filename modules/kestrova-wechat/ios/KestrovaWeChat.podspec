Pod::Spec.new do |s|
  s.name           = 'KestrovaWeChat'
  s.version        = '1.0.0'
  s.summary        = "WeChat's Open SDK for the Kestrova app: registration, installed query, payment"
  s.license        = 'UNLICENSED'
  s.author         = 'Kestrova'
  s.homepage       = 'https://www.kestrova.com'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  # WeChat's official Open SDK (with payment), pinned: an upgrade is a reviewed change.
  s.dependency 'WechatOpenSDK-XCFramework', '2.0.5'

  s.source_files = '**/*.swift'
  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
end
