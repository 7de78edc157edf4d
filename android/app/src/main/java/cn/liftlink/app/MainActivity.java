package cn.liftlink.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
